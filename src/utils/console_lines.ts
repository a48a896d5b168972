// Console lines that would otherwise be printed on the way from a drive's reply to the next
// frame: a line costs a tenth of a millisecond or more, and at 115200 baud a whole transaction
// takes two. They wait here and are printed together in a task of their own, right after the
// task that made them. Every line of a module that queues goes through here, queued or not,
// so that none of its lines overtakes one still waiting.

export type ConsoleLevel = "log" | "warn" | "error";

const waiting: [ConsoleLevel, string][] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let posted = false;
let channel: MessageChannel | undefined;

function messages(): MessageChannel | undefined {
  if (channel || typeof MessageChannel !== "function") return channel;
  channel = new MessageChannel();
  channel.port1.onmessage = () => {
    posted = false;
    flushConsoleLines();
  };
  // Node keeps a port with a listener alive (the unit tests run there); a browser's has no unref.
  (channel.port1 as { unref?: () => void }).unref?.();
  return channel;
}

function schedule(): void {
  const port = messages()?.port2;
  if (port && !posted) {
    posted = true;
    port.postMessage(undefined);
  }
  // A message comes sooner than a timer, but under a test's fake timers only the timer runs
  // when the test says so; whichever comes first prints, the other finds nothing left.
  clearTimeout(timer);
  timer = setTimeout(flushConsoleLines, 0);
}

/** Queues a line to be printed in a task of its own, after every line queued before it. */
export function printLater(level: ConsoleLevel, line: string): void {
  waiting.push([level, line]);
  if (waiting.length === 1) schedule();
}

/** Prints a line now, after every line still queued. */
export function printNow(level: ConsoleLevel, line: string): void {
  if (waiting.length > 0) flushConsoleLines();
  console[level](line);
}

/** Prints every queued line now, in order. */
export function flushConsoleLines(): void {
  clearTimeout(timer);
  timer = undefined;
  // Taken first: a line printed meanwhile (a console spy that prints) goes after these.
  const lines = waiting.splice(0);
  for (const [level, line] of lines) console[level](line);
}
