// Where a tap's time goes: ten taps on "Query Speed" on the running app with the simulated
// bridge, the control tab shown and 100 entries in the log, in a Chromium trace with style and
// layout invalidation tracking, then in a CPU profile. Prints the events by self time, what
// invalidated style and layout, the frames, timers and console lines of each tap, and the
// functions by self and total time. Run with `node bench/run.mjs tap_trace`; with
// BENCH_NO_MINIFY=1 the functions keep their names. BENCH_TRACE_OUT=<path> keeps the traces
// (<path>.<variant>.json). BENCH_VIEWS=<comma list of control,whatif,still,watch,logs,stop,floor,
// floorlater> takes only those views (all but "stop" and the floors by default); "logs" is "Query
// Speed" as the logs tab shows it, with the log full; "stop" is taps on "Stop motor" there;
// "floor" is taps on the control page, "floorlater" on the one that draws its reply later.
import { writeFileSync } from "node:fs";
import { bridgeOrApp, selfTimes, type CpuProfile } from "./cpu_profile";
import { buildAndServe } from "./page_server";
import { click, locate } from "./page_figures";
import { CONTROL_BUTTON, controlPage, REPLY_LATER_MS } from "./control_page";
import { type QuietPage } from "./quiet_page";
import { atRest, counted, SIM_BRIDGE, simulatedPage, tapRun, watchShare } from "./sim_figures";
import { silenceConsole } from "./page_figures";
import { parseTrace, taskStart, TRACE_CATEGORIES, type TraceEvent } from "./trace";

const CHROME = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const TAPS = 10;
const SPACING_MS = 500;
const TAIL_MS = 6000;
const LABEL = "Query Speed";
/** Rounds of each what-if, taken in turn so that the machine's load falls on each alike. */
const WHAT_IF_ROUNDS = 2;
const WHAT_IF_TAPS = 20;
/** What the buttons would cost without their ripple and their animated press (no app change). */
const STILL_BUTTONS = `.MuiTouchRipple-root { display: none !important; }
.MuiButtonBase-root { transition: none !important; }`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const add = (map: Map<string, number>, key: string, value: number) =>
  map.set(key, (map.get(key) ?? 0) + value);
const top = (map: Map<string, number>, count: number, per = TAPS, unit = "ms") =>
  [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, value]) => `  ${(value / per).toFixed(unit === "ms" ? 3 : 1).padStart(9)} ${unit}  ${key}`)
    .join("\n");

/** What a run of the views does: a tap on the control tab, or the query itself on another tab. */
type Run = (page: QuietPage) => Promise<void>;

/**
 * `count` steps SPACING_MS apart between the marks "taps from" and "taps to", the tail before
 * and after them, each step's own "tap <n>" mark left to it (a touch makes one by itself).
 */
async function spacedRun(page: QuietPage, count: number, step: () => Promise<void>): Promise<void> {
  await sleep(TAIL_MS);
  await page.evaluate(() => {
    (window as unknown as { __benchTaps: { count: number } }).__benchTaps.count = 0;
    performance.mark("taps from");
  });
  for (let i = 0; i < count; i++) {
    const started = Date.now();
    await step();
    await sleep(SPACING_MS - (Date.now() - started));
  }
  await sleep(TAIL_MS);
  await page.evaluate(() => performance.mark("taps to"));
}

async function taps(page: QuietPage, label = LABEL): Promise<void> {
  const at = await locate(page, label);
  await spacedRun(page, TAPS, () => page.tap(at.x, at.y));
}

/**
 * Before React loads: the hook React tells each commit to (the one its developer tools use), to
 * count the components that rendered in it, by whether they sit in the shown tab, a hidden one
 * or outside the tabs. Counts only while `__benchRenders` is set.
 */
function countRenders(): void {
  interface Fiber {
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    memoizedProps: { shown?: boolean } | null;
    alternate: Fiber | null;
  }
  type Named = { displayName?: string; name?: string; render?: Named; type?: Named };
  const nameOf = (type: unknown): string | undefined => {
    if (typeof type === "function")
      return (type as Named).displayName || (type as Named).name || "(anonymous)";
    if (type && typeof type === "object") {
      const named = type as Named;
      return named.displayName || nameOf(named.render) || nameOf(named.type);
    }
    return undefined;
  };
  const PERFORMED_WORK = 1;
  const held = window as unknown as {
    __benchRenders?: { commits: number; rendered: Record<string, number> };
  };
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      const counts = held.__benchRenders;
      if (!counts) return;
      counts.commits++;
      const walk = (fiber: Fiber | null, where: string) => {
        for (let at = fiber; at; at = at.sibling) {
          const name = typeof at.type === "string" ? undefined : nameOf(at.type);
          let inside = where;
          if (name === "Page" && at.memoizedProps)
            inside = at.memoizedProps.shown ? "shown tab" : "hidden tab";
          if (name && at.flags & PERFORMED_WORK) {
            const key = `${inside}: ${name}`;
            counts.rendered[key] = (counts.rendered[key] ?? 0) + 1;
          }
          // Children this commit did not clone are the last commit's: nothing in them ran.
          if (at.alternate && at.child === at.alternate.child) continue;
          walk(at.child, inside);
        }
      };
      if (root.current.child !== root.current.alternate?.child) walk(root.current.child, "outside the tabs");
    },
  };
}

/** Each console line leaves a mark in the trace, in the task that printed it. */
function markConsole(): void {
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    const original = console[method];
    console[method] = (...args: unknown[]) => {
      performance.mark(`console.${method}`);
      original.apply(console, args);
    };
  }
}

function isMark(event: TraceEvent): boolean {
  return event.ph === "R" || event.ph === "I" || event.ph === "n";
}

function selfByName(events: readonly TraceEvent[], from: number, to: number): Map<string, number> {
  const self = new Map<string, number>();
  const stack: { end: number; name: string; children: number; start: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      if (done.start / 1000 >= from && done.start / 1000 < to)
        add(self, done.name, Math.max(0, done.end - done.start - done.children) / 1000);
    }
  };
  for (const event of events) {
    close(event.ts);
    const parent = stack[stack.length - 1];
    const end = Math.min(event.ts + (event.dur ?? 0), parent?.end ?? Infinity);
    if (parent) parent.children += end - event.ts;
    stack.push({ end, name: event.name, children: 0, start: event.ts });
  }
  close(Infinity);
  return self;
}

function analyseTrace(buffer: Buffer): void {
  const trace = parseTrace(buffer);
  const from = trace.marks.get("taps from");
  const to = trace.marks.get("taps to");
  if (from === undefined || to === undefined) throw new Error("the taps' marks are missing");
  const raw = (JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(trace.events.map((event) => `${event.pid}:${event.tid}`));
  const onMain = raw.filter((event) => main.has(`${event.pid}:${event.tid}`));
  const inRun = (event: TraceEvent) => event.ts / 1000 >= from && event.ts / 1000 < to;
  const busy = trace.tasks
    .filter((task) => task.start >= from && task.start < to)
    .reduce((sum, task) => sum + task.duration, 0);
  console.log(`\n${TAPS} taps, ${SPACING_MS} ms apart, and ${TAIL_MS / 1000} s after them`);
  const idleFrames = trace.tasks.filter((task) => task.idleFrame && task.start >= from && task.start < to);
  console.log(
    `main-thread busy: ${(busy / TAPS).toFixed(2)} ms a tap, of it ${(idleFrames.length / TAPS).toFixed(1)} frames ` +
      `that drew nothing, ${(idleFrames.reduce((sum, task) => sum + task.duration, 0) / TAPS).toFixed(2)} ms`,
  );
  console.log(`\nEvents by self time, a tap:\n${top(selfByName(trace.events, from, to), 30)}`);

  const styles = trace.events.filter((event) => event.name === "UpdateLayoutTree" && inRun(event));
  const elements = styles.reduce((sum, event) => sum + Number(event.args?.elementCount ?? 0), 0);
  const styleMs = styles.reduce((sum, event) => sum + (event.dur ?? 0) / 1000, 0);
  console.log(
    `\nStyle recalculations: ${(styles.length / TAPS).toFixed(1)} a tap, ${(styleMs / TAPS).toFixed(2)} ms, ` +
      `${(elements / TAPS).toFixed(0)} elements a tap (largest ${Math.max(0, ...styles.map((e) => Number(e.args?.elementCount ?? 0)))})`,
  );
  const layouts = trace.events.filter((event) => event.name === "Layout" && inRun(event));
  const dirty = layouts.map(
    (event) => event.args?.beginData as { dirtyObjects?: number; totalObjects?: number },
  );
  console.log(
    `Layouts: ${(layouts.length / TAPS).toFixed(1)} a tap, ` +
      `${(layouts.reduce((sum, event) => sum + (event.dur ?? 0) / 1000, 0) / TAPS).toFixed(2)} ms, dirty objects ` +
      `${(dirty.reduce((sum, d) => sum + (d?.dirtyObjects ?? 0), 0) / TAPS).toFixed(0)} a tap of ${Math.max(0, ...dirty.map((d) => d?.totalObjects ?? 0))}`,
  );

  const invalidations = new Map<string, number>();
  for (const event of onMain) {
    if (!inRun(event) || !event.name.endsWith("InvalidationTracking")) continue;
    const data = (event.args?.data ?? {}) as {
      nodeName?: string;
      reason?: string;
      invalidationSet?: unknown;
      changedAttribute?: string;
      changedClass?: string;
      changedPseudo?: string;
      changedId?: string;
      invalidatedSelectorId?: string;
    };
    const what = [
      data.reason,
      data.changedClass && `class ${data.changedClass}`,
      data.changedAttribute && `attribute ${data.changedAttribute}`,
      data.changedPseudo && `pseudo ${data.changedPseudo}`,
      data.invalidatedSelectorId && `selector ${data.invalidatedSelectorId}`,
    ]
      .filter(Boolean)
      .join(", ");
    add(
      invalidations,
      `${event.name.replace("InvalidationTracking", "")}: ${data.nodeName ?? "?"} (${what})`,
      1,
    );
  }
  console.log(`\nInvalidations, a tap:\n${top(invalidations, 40, TAPS, "×")}`);

  // Frames and how long after its tap the last one comes.
  const tapMarks = [...Array(TAPS).keys()].map((i) => trace.marks.get(`tap ${i}`) ?? NaN);
  const frames = trace.events
    .filter((event) => event.name === "Commit" && inRun(event))
    .map((e) => e.ts / 1000);
  const frameCounts = tapMarks.map(
    (at, i) => frames.filter((f) => f >= at && f < (tapMarks[i + 1] ?? to)).length,
  );
  const lastFrame = tapMarks.map((at, i) => {
    const mine = frames.filter((f) => f >= at && f < (tapMarks[i + 1] ?? at + SPACING_MS));
    return mine.length ? mine[mine.length - 1] - at : 0;
  });
  console.log(
    `\nFrames committed after each tap: ${frameCounts.join(", ")}; the last one ${lastFrame.map((ms) => ms.toFixed(0)).join(", ")} ms after its tap`,
  );

  const timers = new Map<string, number>();
  for (const event of onMain) {
    if (!inRun(event) || event.name !== "TimerInstall") continue;
    const data = (event.args?.data ?? {}) as {
      timeout?: number;
      singleShot?: boolean;
      stackTrace?: { functionName: string; url: string; lineNumber: number }[];
    };
    const frame = data.stackTrace?.[0];
    add(
      timers,
      `${data.timeout} ms${data.singleShot === false ? " repeating" : ""} from ${frame ? `${frame.functionName || "(anonymous)"} ${frame.url.slice(frame.url.lastIndexOf("/") + 1)}:${frame.lineNumber}` : "?"}`,
      1,
    );
  }
  const fired = onMain.filter((event) => inRun(event) && event.name === "TimerFire").length;
  const frameRequests = onMain.filter(
    (event) => inRun(event) && event.name === "RequestAnimationFrame",
  ).length;
  console.log(
    `\nTimers: ${(fired / TAPS).toFixed(1)} fired a tap, animation frames requested ${(frameRequests / TAPS).toFixed(1)}; set, a tap:\n${top(timers, 15, TAPS, "×")}`,
  );

  const lines =
    trace.events.length &&
    raw.filter((event) => isMark(event) && event.name.startsWith("console.") && inRun(event));
  const perTask = new Map<number, number>();
  for (const line of lines || [])
    add(perTask as unknown as Map<string, number>, String(taskStart(trace.tasks, line.ts / 1000)), 1);
  const tasksWithLines = [...perTask.values()];
  console.log(
    `\nConsole lines: ${((lines || []).length / TAPS).toFixed(1)} a tap, in ${(tasksWithLines.length / TAPS).toFixed(1)} tasks a tap (${tasksWithLines.join(", ")} lines in each)`,
  );
}

function analyseProfile(profile: CpuProfile, units = TAPS, unit = "a tap"): void {
  const self = selfTimes(profile, bridgeOrApp);
  console.log(
    `\nCPU profile: script of the app ${((self.byKind.get("app") ?? 0) / units).toFixed(2)} ms ${unit}, of the bridge ${((self.byKind.get("bridge") ?? 0) / units).toFixed(2)} ms; ` +
      [...self.outside].map(([name, ms]) => `${name} ${(ms / units).toFixed(2)} ms`).join(", "),
  );
  // By the file each function is in, its build hash left off: React, the UI library, the app's parts.
  const byFile = new Map<string, number>();
  for (const [name, ms] of self.byFunction)
    add(byFile, name.replace(/^.* ([^ ]+?)(-[\w-]{8})?\.js:.*$/, "$1"), ms);
  console.log(`\nSelf time by file, ${unit}:\n${top(byFile, 12, units)}`);
  console.log(`\nFunctions by self time, ${unit}:\n${top(self.byFunction, 30, units)}`);
  // Total time: each sample once for every function on its stack.
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const total = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const gap = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const frame = byId.get(id)?.callFrame;
      if (!frame?.url) continue;
      const name = frame.functionName || "(anonymous)";
      if (seen.has(name)) continue;
      seen.add(name);
      add(total, name, gap);
    }
  }
  console.log(`\nFunctions by total time, ${unit}:\n${top(total, 60, units)}`);
}

/** Turns the buttons' ripple and animated press off in the page's styles, or on again. */
function stillButtons(page: QuietPage, on: boolean): Promise<void> {
  return page.evaluate(
    ([css, apply]) => {
      const style = document.getElementById("bench-still");
      if (!apply) return void style?.remove();
      if (style) return;
      document.head.append(
        Object.assign(document.createElement("style"), { id: "bench-still", textContent: css }),
      );
    },
    [STILL_BUTTONS, on] as const,
  );
}

/** The task counter's cost of a tap, as the app ships and with its buttons still and its console silent. */
async function whatIf(page: QuietPage): Promise<void> {
  const variants: [string, (on: boolean) => Promise<void>][] = [
    ["as it ships", async () => undefined],
    ["buttons without ripple or animated press", (on) => stillButtons(page, on)],
    [
      "… and the console silenced",
      async (on) => {
        await stillButtons(page, on);
        await page.evaluate(silenceConsole, on);
      },
    ],
  ];
  const at = await locate(page, LABEL);
  const costs = new Map<string, number[]>();
  for (let round = 0; round < WHAT_IF_ROUNDS; round++) {
    for (const [name, apply] of variants) {
      await apply(true);
      const figure = await counted(page, async () => {
        await tapRun(page, at, LABEL, WHAT_IF_TAPS, SPACING_MS);
        return WHAT_IF_TAPS;
      });
      await apply(false);
      costs.set(name, [...(costs.get(name) ?? []), figure.task]);
    }
  }
  console.log(
    `\nWhat if (task counter, ${WHAT_IF_TAPS} taps ${SPACING_MS} ms apart, ${WHAT_IF_ROUNDS} rounds in turn):`,
  );
  for (const [name, samples] of costs)
    console.log(`  ${name}: ${samples.map((ms) => ms.toFixed(2)).join(", ")} ms a tap`);
}

/** A trace, a CPU profile and React's commits of ten taps each. */
async function look(page: QuietPage, title: string, run: Run = taps): Promise<void> {
  console.log(`\n======== ${title}`);
  // Not while headless Chromium still draws empty frames after an earlier tap.
  await atRest(page);
  await page.startTracing([
    ...TRACE_CATEGORIES,
    "disabled-by-default-devtools.timeline.invalidationTracking",
    "disabled-by-default-devtools.timeline.stack",
  ]);
  await run(page);
  const buffer = await page.stopTracing();
  if (process.env.BENCH_TRACE_OUT)
    writeFileSync(`${process.env.BENCH_TRACE_OUT}.${title.replace(/\W+/g, "_")}.json`, buffer);
  analyseTrace(buffer);

  await page.send("Profiler.enable");
  await page.send("Profiler.setSamplingInterval", { interval: 100 });
  await page.send("Profiler.start");
  await run(page);
  const { profile } = (await page.send("Profiler.stop")) as { profile: CpuProfile };
  await page.send("Profiler.disable");
  analyseProfile(profile);

  await renders(page, () => run(page), TAPS, "a tap");
}

/** React's commits and the components rendered in them while `run` runs, per `units`. */
async function renders(
  page: QuietPage,
  run: () => Promise<void>,
  units: number,
  unit: string,
): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __benchRenders?: unknown }).__benchRenders = { commits: 0, rendered: {} };
  });
  await run();
  const counts = await page.evaluate(() => {
    const held = window as unknown as {
      __benchRenders?: { commits: number; rendered: Record<string, number> };
    };
    const taken = held.__benchRenders;
    held.__benchRenders = undefined;
    return taken ?? { commits: 0, rendered: {} };
  });
  const byPlace = new Map<string, number>();
  for (const [key, count] of Object.entries(counts.rendered))
    add(byPlace, key.slice(0, key.indexOf(":")), count);
  console.log(
    `\nReact: ${(counts.commits / units).toFixed(1)} commits ${unit}; components rendered ${unit}: ` +
      [...byPlace].map(([place, count]) => `${place} ${(count / units).toFixed(0)}`).join(", "),
  );
  console.log(top(new Map(Object.entries(counts.rendered)), 40, units, "×"));
}

/** The live watch: its CPU profile and React's commits, a second. */
async function lookAtWatch(page: QuietPage): Promise<void> {
  const seconds = 5;
  const watching = async () => {
    await page.evaluate(() => window.__torvikHolders?.motor.startWatch());
    await sleep(seconds * 1000);
    await page.evaluate(() => window.__torvikHolders?.motor.stopWatch());
    await sleep(500);
  };
  console.log(`\n======== the live watch, ${seconds} s`);
  // The chart's code loads with the first reading.
  await watching();
  await page.send("Profiler.enable");
  await page.send("Profiler.setSamplingInterval", { interval: 100 });
  await page.send("Profiler.start");
  await watching();
  const { profile } = (await page.send("Profiler.stop")) as { profile: CpuProfile };
  await page.send("Profiler.disable");
  analyseProfile(profile, seconds, "a second");
  await renders(page, watching, seconds, "a second");
}

/**
 * "Query Speed" as the logs tab shows it: the query itself, as the button would start it (the
 * button is on another tab), each leaving a tap's mark for the figures of each tap.
 */
async function queries(page: QuietPage, count = TAPS): Promise<void> {
  await spacedRun(page, count, () =>
    page.evaluate(() => {
      const taps = (window as unknown as { __benchTaps: { count: number } }).__benchTaps;
      performance.mark(`tap ${taps.count++}`);
      void window.__torvikHolders?.motor.querySpeed();
    }),
  );
}

/** The logs tab with a full log: two entries appended and the oldest two pushed out at each query. */
async function lookAtLogs(page: QuietPage): Promise<void> {
  const tab = await locate(page, "Logs");
  await page.tap(tab.x, tab.y);
  await page.evaluate(() => {
    const motor = window.__torvikHolders?.motor;
    if (!motor) throw new Error("the bench handle is missing");
    for (let i = 0; i < 100; i++) motor.addLog(`filler ${i}`);
  });
  await look(page, "the logs tab, the log full", queries);
  const rounds: number[] = [];
  for (let round = 0; round < WHAT_IF_ROUNDS; round++) {
    const figure = await counted(page, async () => {
      await queries(page, WHAT_IF_TAPS);
      return WHAT_IF_TAPS;
    });
    rounds.push(figure.task);
  }
  console.log(
    `\nTask counter at the logs tab, ${WHAT_IF_TAPS} queries ${SPACING_MS} ms apart, ${WHAT_IF_ROUNDS} rounds: ` +
      `${rounds.map((ms) => ms.toFixed(2)).join(", ")} ms a query`,
  );
  const back = await locate(page, "Control");
  await page.tap(back.x, back.y);
}

async function main(): Promise<void> {
  const views = new Set((process.env.BENCH_VIEWS ?? "control,whatif,still,watch,logs").split(","));
  const served = await buildAndServe();
  const page = await simulatedPage(CHROME, served.url, 9600, `(${countRenders.toString()})();`);
  try {
    await page.evaluate(markConsole);
    if (views.has("control")) await look(page, "as it ships");
    if (views.has("whatif")) await whatIf(page);
    if (views.has("still")) {
      await stillButtons(page, true);
      await look(page, "buttons without ripple or animated press");
      await stillButtons(page, false);
    }
    if (views.has("watch")) await lookAtWatch(page);
    if (views.has("share")) {
      // As the page bench takes it: the task counter over the watch, the bridge's own script out.
      const shares: string[] = [];
      for (let round = 0; round < WHAT_IF_ROUNDS; round++) {
        const watched = await watchShare(page, 10);
        shares.push(
          `${((watched.counter.task - watched.bridge.bridge) / 10).toFixed(2)}% ` +
            `(${watched.readsPerSecond.toFixed(1)} reads/s, idle ${watched.counter.idlePerSecond.toFixed(2)} ms/s)`,
        );
      }
      console.log(`\nThe live watch's share of the main thread, task counter: ${shares.join(", ")}`);
    }
    if (views.has("logs")) await lookAtLogs(page);
    if (views.has("stop")) {
      // The Stop bar's button, the command a technician taps at the logs tab, with the log full.
      await click(page, "Logs");
      await page.evaluate(() => {
        for (let i = 0; i < 100; i++) window.__torvikHolders?.motor.addLog(`filler ${i}`);
      });
      await look(page, 'taps on "Stop motor" at the logs tab, the log full', (shown) =>
        taps(shown, "Stop motor"),
      );
      await click(page, "Control");
    }
    // The control pages, traced as the app is: what any page's tap costs here, and with the
    // reply's row drawn when the app's Stop reply comes, in a second frame.
    for (const [view, replyMs] of [
      ["floor", 0],
      ["floorlater", REPLY_LATER_MS],
    ] as const) {
      if (!views.has(view)) continue;
      const control = await controlPage(CHROME, served.url, replyMs);
      try {
        const about =
          replyMs > 0 ? `the control page, its reply's row ${replyMs} ms later` : "the control page";
        await look(control, about, (shown) => taps(shown, CONTROL_BUTTON));
      } finally {
        control.close();
      }
    }
    console.log(`\n(${SIM_BRIDGE} at 9600 baud, control tab shown, 100 entries in the log)`);
  } finally {
    page.close();
    served.close();
  }
}

void main();
