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
  /** A frame's rendering work (animation-frame callbacks, style, layout, paint) or a screen draw. */
  drawing: boolean;
}

/** Events that only the rendering of a frame runs. */
const FRAME_EVENTS = new Set([
  "FireAnimationFrame",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
]);
/** The mark the bench sets at the start of each draw of the app's screens. */
export const DRAW_MARK = "screen draw";

export interface PageTrace {
  tasks: Task[];
  /** The time of each User Timing mark, by name, on the trace's clock in ms. */
  marks: Map<string, number>;
}

export const TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
];

/** A User Timing mark, in any of the phases Chromium records one with. */
function isMark(event: TraceEvent): boolean {
  return event.ph === "R" || event.ph === "I" || event.ph === "n";
}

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
    if (isMark(event)) marks.set(event.name, event.ts / 1000);
  }
  const onMain = (event: TraceEvent) => mains.has(`${event.pid}:${event.tid}`);
  const tasks: Task[] = events
    .filter((event) => event.ph === "X" && event.name === "RunTask" && onMain(event))
    .map((event) => ({ start: event.ts / 1000, duration: (event.dur ?? 0) / 1000, drawing: false }))
    .sort((a, b) => a.start - b.start);
  if (tasks.length === 0) throw new Error("the trace holds no main-thread tasks of the page");
  // A task is drawing when a frame's rendering or a screen draw runs in it. Layout forced by
  // script outside a draw stays with the script that forced it.
  const scripts = scriptSpans(events, onMain);
  const drawingAt = events
    .filter(
      (event) =>
        onMain(event) &&
        ((event.ph === "X" &&
          FRAME_EVENTS.has(event.name) &&
          (event.name === "FireAnimationFrame" || !within(scripts, event.ts))) ||
          (isMark(event) && event.name === DRAW_MARK)),
    )
    .map((event) => event.ts / 1000);
  for (const at of drawingAt) {
    const task = taskAt(tasks, at);
    if (task) task.drawing = true;
  }
  return { tasks, marks };
}

/** Index of the last item of `sorted` (by `start`, ascending) starting at or before `at`, or -1. */
function lastStartingBy<T>(sorted: readonly T[], start: (item: T) => number, at: number): number {
  let low = 0;
  let high = sorted.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (start(sorted[middle]) <= at) low = middle + 1;
    else high = middle - 1;
  }
  return high;
}

/** The task running at `at`, over tasks sorted by start. */
function taskAt(tasks: readonly Task[], at: number): Task | undefined {
  const task = tasks[lastStartingBy(tasks, (candidate) => candidate.start, at)];
  return task && at <= task.start + task.duration ? task : undefined;
}

/** The spans of script calls on the main thread, merged where one runs inside another. */
function scriptSpans(
  events: readonly TraceEvent[],
  onMain: (event: TraceEvent) => boolean,
): [number, number][] {
  const spans = events
    .filter((event) => event.ph === "X" && event.name === "FunctionCall" && onMain(event))
    .map((event): [number, number] => [event.ts, event.ts + (event.dur ?? 0)])
    .sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push(span);
  }
  return merged;
}

/** Whether `ts` falls in one of the merged `spans`. */
function within(spans: readonly [number, number][], ts: number): boolean {
  const span = spans[lastStartingBy(spans, (candidate) => candidate[0], ts)];
  return span !== undefined && ts <= span[1];
}

/** Busy time of the main thread between two instants, the parts of tasks that overlap it. */
export function busyMs(
  tasks: readonly Task[],
  from: number,
  to: number,
  counted: (task: Task) => boolean = () => true,
): number {
  let busy = 0;
  for (const task of tasks) {
    if (!counted(task)) continue;
    const start = Math.max(from, task.start);
    const end = Math.min(to, task.start + task.duration);
    if (end > start) busy += end - start;
  }
  return busy;
}
