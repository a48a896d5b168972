// Main-thread tasks of the page from a Chromium trace, and the User Timing marks that cut
// them into one window per command.

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export interface Task {
  /** Start and length in ms, on the trace's clock. */
  start: number;
  duration: number;
}

export interface PageTrace {
  tasks: Task[];
  /** The time of each User Timing mark, by name, on the trace's clock in ms. */
  marks: Map<string, number>;
}

export const TRACE_CATEGORIES = ["toplevel", "disabled-by-default-devtools.timeline", "blink.user_timing"];

export function parseTrace(buffer: Buffer): PageTrace {
  const parsed = JSON.parse(buffer.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = new Set<string>();
  for (const event of events) {
    if (event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain") {
      mains.add(`${event.pid}:${event.tid}`);
    }
  }
  const marks = new Map<string, number>();
  for (const event of events) {
    if (event.ph === "R" || event.ph === "I" || event.ph === "n") marks.set(event.name, event.ts / 1000);
  }
  const tasks = events
    .filter((event) => event.ph === "X" && event.name === "RunTask" && mains.has(`${event.pid}:${event.tid}`))
    .map((event) => ({ start: event.ts / 1000, duration: (event.dur ?? 0) / 1000 }));
  if (tasks.length === 0) throw new Error("the trace holds no main-thread tasks of the page");
  return { tasks, marks };
}

/** Busy time of the main thread between two instants, the parts of tasks that overlap it. */
export function busyMs(tasks: readonly Task[], from: number, to: number): number {
  let busy = 0;
  for (const task of tasks) {
    const start = Math.max(from, task.start);
    const end = Math.min(to, task.start + task.duration);
    if (end > start) busy += end - start;
  }
  return busy;
}
