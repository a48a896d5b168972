// Main-thread tasks of the page from a Chromium trace, each with its time split by the self
// time of its events (script, style, layout, paint, the rest), and the User Timing marks that
// cut them into one window per tap.

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: {
    name?: string;
    elementCount?: number;
    data?: Record<string, unknown>;
    beginData?: Record<string, unknown>;
  };
}

/** Where a task's time went, by the self time of the events it ran, in ms. */
export interface Split {
  script: number;
  /** Style recalculation (UpdateLayoutTree). */
  style: number;
  layout: number;
  /** Pre-paint, paint, layerize and the commit to the compositor. */
  paint: number;
  /** The task's own machinery and anything not named above (input routing, hit tests, ...). */
  rest: number;
}

export const SPLIT_PARTS = ["script", "style", "layout", "paint", "rest"] as const;

export function emptySplit(): Split {
  return { script: 0, style: 0, layout: 0, paint: 0, rest: 0 };
}

export interface Task {
  /** Start and length in ms, on the trace's clock. */
  start: number;
  duration: number;
  split: Split;
  /**
   * A frame that drew nothing: committed with no script, style, layout or paint in it. Headless
   * Chromium sometimes asks for such frames at every vsync for seconds after an input.
   */
  idleFrame: boolean;
}

export interface PageTrace {
  tasks: Task[];
  /** The time of each User Timing mark, by name, on the trace's clock in ms. */
  marks: Map<string, number>;
  /** The main thread's complete events, by start. */
  events: TraceEvent[];
}

const STYLE_EVENTS = new Set(["UpdateLayoutTree", "RecalculateStyles", "ParseAuthorStyleSheet"]);
const LAYOUT_EVENTS = new Set(["Layout"]);
const PAINT_EVENTS = new Set([
  "PrePaint",
  "Paint",
  "PaintImage",
  "Layerize",
  "Commit",
  "UpdateLayer",
  "UpdateLayerTree",
  "CompositeLayers",
]);
const SCRIPT_EVENTS = new Set([
  "FunctionCall",
  "EvaluateScript",
  "TimerFire",
  "EventDispatch",
  "FireAnimationFrame",
  "FireIdleCallback",
  "RunMicrotasks",
  "MinorGC",
  "MajorGC",
  "BlinkGC.AtomicPhase",
  "CppGC.IncrementalSweep",
  "HandlePostMessage",
  "ResizeObserverController::DeliverObservations",
]);

/** The part an event's own time belongs to, or undefined to take its parent's. */
function partOf(name: string): keyof Split | undefined {
  if (STYLE_EVENTS.has(name)) return "style";
  if (LAYOUT_EVENTS.has(name)) return "layout";
  if (PAINT_EVENTS.has(name)) return "paint";
  if (SCRIPT_EVENTS.has(name) || name.startsWith("V8.") || name.startsWith("v8.")) return "script";
  return undefined;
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
  const complete = events
    .filter((event) => event.ph === "X" && onMain(event))
    // An enclosing event first when two start together.
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: Task[] = complete
    .filter((event) => event.name === "RunTask")
    .map((event) => ({
      start: event.ts / 1000,
      duration: (event.dur ?? 0) / 1000,
      split: emptySplit(),
      idleFrame: false,
    }));
  if (tasks.length === 0) throw new Error("the trace holds no main-thread tasks of the page");
  splitTasks(complete, tasks);
  return { tasks, marks, events: complete };
}

/**
 * Gives each task's time to the parts of its events' self time: an event's own time goes to
 * its part, or to its nearest enclosing event's that has one; the task's own time is rest.
 */
function splitTasks(complete: readonly TraceEvent[], tasks: readonly Task[]): void {
  interface Open {
    start: number;
    end: number;
    part: keyof Split;
    children: number;
    task: Task | undefined;
  }
  const stack: Open[] = [];
  const seen = new Map<Task, Set<string>>();
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      if (done.task) done.task.split[done.part] += Math.max(0, done.end - done.start - done.children) / 1000;
    }
  };
  let next = 0;
  for (const event of complete) {
    close(event.ts);
    const parent = stack[stack.length - 1];
    // Events of a thread nest; one that outlasts its parent is cut to the parent's end.
    const end = Math.min(event.ts + (event.dur ?? 0), parent?.end ?? Infinity);
    if (parent) parent.children += end - event.ts;
    const task = event.name === "RunTask" ? tasks[next++] : parent?.task;
    if (task) {
      if (!seen.has(task)) seen.set(task, new Set());
      seen.get(task)!.add(event.name);
    }
    stack.push({
      start: event.ts,
      end,
      part: partOf(event.name) ?? (event.name === "RunTask" || !parent ? "rest" : parent.part),
      children: 0,
      task,
    });
  }
  close(Infinity);
  for (const [task, names] of seen)
    task.idleFrame =
      names.has("Commit") &&
      !names.has("Paint") &&
      task.split.script === 0 &&
      task.split.style === 0 &&
      task.split.layout === 0;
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

/** The start of the task running at `at`, or `at` itself between tasks. */
export function taskStart(tasks: readonly Task[], at: number): number {
  return taskAt(tasks, at)?.start ?? at;
}

export interface Span {
  /** Busy time of the tasks, ms. */
  busy: number;
  split: Split;
  tasks: number;
  /** Of `busy`, frames that drew nothing. */
  idleFrames: number;
}

/** The tasks that start in [from, to), whole: their busy time and its split. */
export function tasksIn(tasks: readonly Task[], from: number, to: number): Span {
  const span: Span = { busy: 0, split: emptySplit(), tasks: 0, idleFrames: 0 };
  for (let i = lastStartingBy(tasks, (task) => task.start, from - 1e-9) + 1; i < tasks.length; i++) {
    const task = tasks[i];
    if (task.start >= to) break;
    span.busy += task.duration;
    span.tasks++;
    if (task.idleFrame) span.idleFrames += task.duration;
    for (const part of SPLIT_PARTS) span.split[part] += task.split[part];
  }
  return span;
}
