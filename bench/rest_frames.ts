// The frames a page makes while nothing on it changes, counted from a Chromium trace: the main
// thread's commits to the compositor ("Commit") and the compositor's frames drawn ("DrawFrame").
// A change of the page's DOM (a read-out's age ticking on) earns its frame; a commit with no
// change since the last one is a frame that draws nothing. A page at rest makes none of those.
import type { QuietPage } from "./quiet_page";
import { TRACE_CATEGORIES, type TraceEvent } from "./trace";

/** The categories of the main thread's tasks, and of the compositor's frames. */
const FRAME_CATEGORIES = [...TRACE_CATEGORIES, "disabled-by-default-devtools.timeline.frame"];

export interface RestFrames {
  /** Main-thread commits in the window. */
  commits: number;
  /** Of them, those with no change of the DOM since the commit before. */
  empty: number;
  /** Changes of the DOM in the window, as a MutationObserver delivers them. */
  changes: number;
  /** Frames the compositor drew in the window. */
  draws: number;
  /** The window's length, s. */
  seconds: number;
  /** Main-thread task time in the window, ms a second. */
  busyPerSecond: number;
}

/** The User Timing mark each change of the DOM leaves in the trace. */
const CHANGE_MARK = "dom changed";
/** How far before the window a change can still be what the window's first commit draws, µs. */
const CHANGE_REACH_US = 100_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mark = (page: QuietPage, name: string) => page.evaluate((text) => void performance.mark(text), name);

/** Counts the frames of `page` over `ms` from now, touching nothing of it meanwhile. */
export async function restFrames(page: QuietPage, ms: number): Promise<RestFrames> {
  await page.evaluate((name) => {
    const observer = new MutationObserver(() => performance.mark(name));
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    (window as unknown as { __restObserver: MutationObserver }).__restObserver = observer;
  }, CHANGE_MARK);
  await page.startTracing(FRAME_CATEGORIES);
  await mark(page, "rest from");
  await sleep(ms);
  await mark(page, "rest to");
  const buffer = await page.stopTracing();
  await page.evaluate(() =>
    (window as unknown as { __restObserver: MutationObserver }).__restObserver.disconnect(),
  );
  return countFrames(JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] });
}

/** The frames between the marks "rest from" and "rest to" of a trace of one page. */
export function countFrames({ traceEvents: events }: { traceEvents: TraceEvent[] }): RestFrames {
  const mains = new Set<string>();
  const renderers = new Set<number>();
  for (const event of events)
    if (event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain") {
      mains.add(`${event.pid}:${event.tid}`);
      renderers.add(event.pid);
    }
  const isMark = (event: TraceEvent) => event.ph === "R" || event.ph === "I" || event.ph === "n";
  const markAt = (name: string) => {
    const found = events.find((event) => event.name === name && isMark(event));
    if (!found) throw new Error(`the mark "${name}" is missing from the trace`);
    return found.ts;
  };
  const from = markAt("rest from");
  const to = markAt("rest to");
  const within = (event: TraceEvent) => event.ts >= from && event.ts < to;
  const onMain = (event: TraceEvent) => mains.has(`${event.pid}:${event.tid}`);
  const changes = events
    .filter((event) => event.name === CHANGE_MARK && isMark(event))
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  const commitTimes = events
    .filter((event) => within(event) && event.name === "Commit" && event.ph === "X" && onMain(event))
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  let empty = 0;
  commitTimes.forEach((at, i) => {
    const since = i > 0 ? commitTimes[i - 1] : from - CHANGE_REACH_US;
    if (!changes.some((change) => change > since && change <= at)) empty++;
  });
  let draws = 0;
  let busy = 0;
  for (const event of events) {
    if (!within(event)) continue;
    // An instant event, or the begin of a pair; never its end as well.
    if (event.name === "DrawFrame" && renderers.has(event.pid) && event.ph !== "E" && event.ph !== "e")
      draws++;
    if (event.name === "RunTask" && event.ph === "X" && onMain(event)) busy += (event.dur ?? 0) / 1000;
  }
  const seconds = (to - from) / 1e6;
  return {
    commits: commitTimes.length,
    empty,
    changes: changes.filter((at) => at >= from && at < to).length,
    draws,
    seconds,
    busyPerSecond: busy / seconds,
  };
}
