// Figures of the running app with its simulated bridge (`?bridge=sim`): the whole cost of a tap,
// the live watch's share of the main thread and the bus scan. The simulated bridge runs in the
// page, so its own work is taken from a CPU profile and reported apart.
import { bridgeOrApp, selfTimes, type CpuProfile } from "./cpu_profile";
import { click, locate } from "./page_figures";
import { openQuietPage, type QuietPage } from "./quiet_page";
import {
  emptySplit,
  parseTrace,
  SPLIT_PARTS,
  taskStart,
  tasksIn,
  TRACE_CATEGORIES,
  type PageTrace,
  type Split,
} from "./trace";

/** The simulated bridge the figures use; its drive is slave 1. */
export const SIM_BRIDGE = "DTU-RS485 Bench";
/** Long enough for the page's own idle rate, which each figure takes out. */
const IDLE_MS = 3000;
/** A notice stays under its control for 5 s: the tail takes in its going. */
export const TAIL_MS = 6000;
/** µs between the CPU profile's samples. */
const SAMPLING_US = 100;

interface SimulatedDrive {
  baudRate: number;
}
interface SimulatedCentral {
  peripherals: { name: string; drive: SimulatedDrive }[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * The running app on the simulated bridge, connected to SIM_BRIDGE at `baud` through the
 * connection screen's drop-down (its drive set to the same rate, so that it answers), the drive
 * enabled, the control tab shown and 100 entries in the log.
 */
export async function simulatedPage(
  chrome: string,
  url: string,
  baud: number,
  initScript = "",
  /** Run once the control screen has opened from the tapped bridge card, before anything else. */
  opened?: (page: QuietPage) => Promise<void>,
): Promise<QuietPage> {
  const page = await openQuietPage(chrome, `${url}/?bridge=sim&seed=1&bench`, initScript);
  try {
    await locate(page, "Scan Devices");
    await page.evaluate(
      async ([name, rate]) => {
        const until = performance.now() + 20_000;
        let central: SimulatedCentral | undefined;
        while (!(central = (window as { __simulator?: SimulatedCentral }).__simulator)) {
          if (performance.now() > until) throw new Error("the simulated central was not made within 20 s");
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const bridge = central.peripherals.find((peripheral) => peripheral.name === name);
        if (!bridge) throw new Error(`the simulated central has no bridge named ${name}`);
        bridge.drive.baudRate = rate;
      },
      [SIM_BRIDGE, baud] as const,
    );
    // The rate's drop-down is the platform's own select, whose picker a headless page cannot
    // show: the rate is chosen as the picker would, by the select's value and its change event.
    await page.evaluate((rate) => {
      const select = document.querySelector("select");
      if (!select) throw new Error("the connection screen has no baud-rate drop-down");
      if (select.value === String(rate)) return;
      select.value = String(rate);
      select.dispatchEvent(new Event("change", { bubbles: true }));
    }, baud);
    await click(page, "Scan Devices");
    await click(page, SIM_BRIDGE);
    await page.evaluate(async (rate) => {
      const until = performance.now() + 20_000;
      while (location.hash !== "#/control") {
        if (performance.now() > until) throw new Error("the control screen did not open within 20 s");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const connection = window.__torvikHolders?.connection;
      if (connection?.baudRate !== rate)
        throw new Error(`connected at ${connection?.baudRate}, not ${rate} bps`);
    }, baud);
    await opened?.(page);
    await click(page, "Enable");
    await page.evaluate(async () => {
      const motor = window.__torvikHolders?.motor;
      const connection = window.__torvikHolders?.connection;
      if (!motor || !connection) throw new Error("the bench handle is missing");
      const until = performance.now() + 5_000;
      while (!motor.isMotorEnabled || connection.testAnswered !== true) {
        if (performance.now() > until) throw new Error("the drive did not answer the link test and Enable");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      for (let i = 0; i < 100; i++) motor.addLog(`filler ${i}`);
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    await click(page, "Control");
    await watchTaps(page);
    return page;
  } catch (error) {
    if (process.env.BENCH_DEBUG) {
      console.log(await page.evaluate(() => document.body.innerText));
    }
    page.close();
    throw error;
  }
}

/** Notes each tap's start, for cutting a trace into one window per tap, and where it landed. */
export async function watchTaps(page: QuietPage): Promise<void> {
  await page.evaluate(() => {
    const taps = { count: 0, hits: [] as string[] };
    (window as unknown as { __benchTaps: typeof taps }).__benchTaps = taps;
    window.addEventListener("touchstart", () => performance.mark(`tap ${taps.count++}`), {
      capture: true,
      passive: true,
    });
    window.addEventListener(
      "click",
      (event) => taps.hits.push((event.target as Element).closest("button")?.textContent?.trim() ?? ""),
      { capture: true },
    );
  });
}

interface LineCounts {
  sent: number;
  replies: number;
  timeouts: number;
}

const lineCounts = (page: QuietPage) =>
  page.evaluate((): LineCounts => {
    const counts = window.__torvikHolders?.motor.lineStats.snapshot;
    if (!counts) throw new Error("the bench handle is missing");
    return { sent: counts.sent, replies: counts.replies, timeouts: counts.timeouts };
  });

/** What a tap must have done: the app's drive answered it, or the control page counted it. */
export type TapAnswer = "reply" | "control page";

/** Each tap's outcome so far: replies and timeouts of the app's line, or the control page's count. */
const answerCounts = (page: QuietPage, answer: TapAnswer): Promise<LineCounts> =>
  answer === "reply"
    ? lineCounts(page)
    : page.evaluate(() => ({
        sent: 0,
        replies: (window as unknown as { __controlTaps: () => number }).__controlTaps(),
        timeouts: 0,
      }));

/** Where a run taps, what the tap must reach and what must answer it. */
export interface TapTarget {
  page: QuietPage;
  at: { x: number; y: number };
  label: string;
  answer: TapAnswer;
}

/** Clears the page's tap notes; gives the answers so far. */
async function tapsFrom(target: TapTarget): Promise<LineCounts> {
  await target.page.evaluate(() => {
    const taps = (window as unknown as { __benchTaps: { count: number; hits: string[] } }).__benchTaps;
    taps.count = 0;
    taps.hits.length = 0;
  });
  return answerCounts(target.page, target.answer);
}

/** Checks that each of `count` taps reached the target's button and got its answer. */
async function tapsLanded(target: TapTarget, count: number, before: LineCounts): Promise<void> {
  const { page, label } = target;
  const hits = await page.evaluate(
    () => (window as unknown as { __benchTaps: { hits: string[] } }).__benchTaps.hits,
  );
  const after = await answerCounts(page, target.answer);
  const onLabel = hits.filter((hit) => hit === label).length;
  if (onLabel !== count || hits.length !== count)
    throw new Error(`${onLabel} of ${count} taps reached "${label}" (clicks on: ${hits.join(", ")})`);
  if (after.replies - before.replies !== count || after.timeouts !== before.timeouts)
    throw new Error(
      `${count} taps on "${label}": ${after.replies - before.replies} replies, ${after.timeouts - before.timeouts} timeouts`,
    );
}

/**
 * Taps each target `count` times, `spacingMs` apart, the targets' taps spread evenly over each
 * spacing (two pages: each tap of one halfway between two of the other), then waits out the
 * tail and checks that each tap reached its button and got its answer.
 */
export async function tapTogether(targets: TapTarget[], count: number, spacingMs: number): Promise<void> {
  const before = await Promise.all(targets.map(tapsFrom));
  const started = Date.now();
  for (let i = 0; i < count; i++) {
    for (const [k, target] of targets.entries()) {
      await sleep(started + i * spacingMs + (k * spacingMs) / targets.length - Date.now());
      await target.page.tap(target.at.x, target.at.y);
    }
  }
  await sleep(started + count * spacingMs - Date.now() + TAIL_MS);
  for (const [k, target] of targets.entries()) await tapsLanded(target, count, before[k]);
}

/**
 * Taps `count` times at `at`, `spacingMs` apart, then checks that each tap reached `label` and
 * got its answer.
 */
export function tapRun(
  page: QuietPage,
  at: { x: number; y: number },
  label: string,
  count: number,
  spacingMs: number,
  answer: TapAnswer = "reply",
): Promise<void> {
  return tapTogether([{ page, at, label, answer }], count, spacingMs);
}

/** Counting console lines, in the page: `count` starts, and its return stops it. */
function countConsole(start: boolean): number {
  const held = window as unknown as { __consoleCount?: { count: number; originals: Console["log"][] } };
  const methods = ["log", "info", "warn", "error", "debug"] as const;
  if (start) {
    const counting = { count: 0, originals: methods.map((method) => console[method]) };
    methods.forEach((method, i) => {
      console[method] = (...args: unknown[]) => {
        counting.count++;
        counting.originals[i].apply(console, args);
      };
    });
    held.__consoleCount = counting;
    return 0;
  }
  const counting = held.__consoleCount;
  if (!counting) return 0;
  methods.forEach((method, i) => (console[method] = counting.originals[i]));
  held.__consoleCount = undefined;
  return counting.count;
}

interface Metrics {
  timestamp: number;
  task: number;
  script: number;
  layout: number;
  style: number;
}

/** Chromium's own counters of the page's main thread, in ms. */
async function metrics(page: QuietPage): Promise<Metrics> {
  const { metrics: list } = (await page.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => {
    const metric = list.find((candidate) => candidate.name === name);
    if (!metric) throw new Error(`Performance.getMetrics gave no ${name}`);
    return metric.value * 1000;
  };
  return {
    timestamp: value("Timestamp"),
    task: value("TaskDuration"),
    script: value("ScriptDuration"),
    layout: value("LayoutDuration"),
    style: value("RecalcStyleDuration"),
  };
}

/**
 * Below this many ms of tasks a second the page is at rest. A figure whose idle rate was taken
 * above it is marked so: empty frames in the idle span would be taken out of the figure too.
 */
export const AT_REST_MS_PER_S = 1;
/** How long after a reading its age ticks on once a second, with a second's margin. */
const READING_TICKS_MS = 61_000;
/** The span over which a page's rate of tasks is taken to tell whether it is at rest. */
const REST_WINDOW_MS = 1000;
/**
 * Waits until the page is at rest, so that its idle rate is measured idle: below 1 ms of tasks
 * over a whole second. Gives up after 75 s: the idle rate the figure then prints says so.
 */
export async function atRest(page: QuietPage): Promise<void> {
  await page.send("Performance.enable", { timeDomain: "timeTicks" });
  const until = Date.now() + 75_000;
  // A reading's age goes on ticking once a second for its first minute: the page may rest
  // only once that is over. A tick can cost less than the limit, so the rate alone would take
  // a page that ticks for one at rest.
  const lastReading = await page.evaluate(() => {
    const motor = window.__torvikHolders?.made.motor ? window.__torvikHolders.motor : undefined;
    return Math.max(motor?.speedReadAt ?? 0, motor?.positionReadAt ?? 0);
  });
  await sleep(Math.min(until, lastReading + READING_TICKS_MS) - Date.now());
  // A whole second of tasks, as the limit is put: a page that does its work once a second is
  // quiet for most of each second.
  const samples = [await metrics(page)];
  while (Date.now() < until) {
    await sleep(250);
    const now = await metrics(page);
    samples.push(now);
    const first = samples.findLast((sample) => now.timestamp - sample.timestamp >= REST_WINDOW_MS);
    if (first && ((now.task - first.task) / (now.timestamp - first.timestamp)) * 1000 < AT_REST_MS_PER_S)
      return;
  }
}

export interface CounterFigure {
  /** Busy ms per unit (a tap, or a second of wall time), the page's idle rate taken out. */
  task: number;
  script: number;
  style: number;
  layout: number;
  /** The page's own idle rate, ms of task time a second. */
  idlePerSecond: number;
}

/** TaskDuration and its parts over `run`, less the same page's idle rate over as long, per `units`. */
export async function counted(page: QuietPage, run: () => Promise<number>): Promise<CounterFigure> {
  const [figure] = await countedTogether([page], run);
  return figure;
}

/**
 * As `counted`, for pages measured over the same span: each at rest, their idle rates over the
 * same seconds, then `run`. A machine that slows down for a while slows both alike.
 */
export async function countedTogether(
  pages: QuietPage[],
  run: () => Promise<number>,
): Promise<CounterFigure[]> {
  for (const page of pages) await atRest(page);
  const idleFrom = await Promise.all(pages.map(metrics));
  await sleep(IDLE_MS);
  const idleTo = await Promise.all(pages.map(metrics));
  const units = await run();
  const end = await Promise.all(pages.map(metrics));
  return pages.map((_, i) => {
    const idleSpan = idleTo[i].timestamp - idleFrom[i].timestamp;
    const runSpan = end[i].timestamp - idleTo[i].timestamp;
    const net = (key: "task" | "script" | "layout" | "style") =>
      (end[i][key] - idleTo[i][key] - ((idleTo[i][key] - idleFrom[i][key]) / idleSpan) * runSpan) / units;
    return {
      task: net("task"),
      script: net("script"),
      style: net("style"),
      layout: net("layout"),
      idlePerSecond: ((idleTo[i].task - idleFrom[i].task) / idleSpan) * 1000,
    };
  });
}

export interface BridgeFigure {
  /** The simulated bridge's own script time per unit, ms. */
  bridge: number;
  /** The app's script time per unit in the same profile, ms, for comparison. */
  app: number;
}

async function profiled(page: QuietPage, take: () => Promise<void>): Promise<CpuProfile> {
  await page.send("Profiler.enable");
  await page.send("Profiler.setSamplingInterval", { interval: SAMPLING_US });
  await page.send("Profiler.start");
  await take();
  const { profile } = (await page.send("Profiler.stop")) as { profile: CpuProfile };
  await page.send("Profiler.disable");
  return profile;
}

/** The bridge's and the app's script time over `run`, less their idle rates, per `units`. */
async function bridgeShare(page: QuietPage, run: () => Promise<number>): Promise<BridgeFigure> {
  await atRest(page);
  const idle = selfTimes(
    await profiled(page, async () => {
      await sleep(IDLE_MS);
    }),
    bridgeOrApp,
  );
  let units = 1;
  const busy = selfTimes(
    await profiled(page, async () => {
      units = await run();
    }),
    bridgeOrApp,
  );
  const bridgeMs = busy.byKind.get("bridge") ?? 0;
  if (bridgeMs === 0)
    throw new Error("no sample of the CPU profile fell in the simulated bridge's chunk (ble_simulated-*.js)");
  const net = (kind: string) =>
    ((busy.byKind.get(kind) ?? 0) - ((idle.byKind.get(kind) ?? 0) / idle.spanMs) * busy.spanMs) / units;
  return { bridge: net("bridge"), app: net("app") };
}

/** Per-window busy times, and the whole span's split, less the idle span's rate. */
function traceFigure(
  trace: PageTrace,
  idle: [number, number],
  windows: [number, number][],
  end: number,
  units: number,
): { windows: number[]; mean: number; split: Split; idleFrames: number; idlePerSecond: number } {
  const idleSpan = tasksIn(trace.tasks, idle[0], idle[1]);
  const idleMs = idle[1] - idle[0];
  const from = windows[0][0];
  const whole = tasksIn(trace.tasks, from, end);
  const split = emptySplit();
  for (const part of SPLIT_PARTS)
    split[part] = (whole.split[part] - (idleSpan.split[part] / idleMs) * (end - from)) / units;
  return {
    windows: windows.map(([start, stop]) => tasksIn(trace.tasks, start, stop).busy),
    mean: (whole.busy - (idleSpan.busy / idleMs) * (end - from)) / units,
    split,
    idleFrames: (whole.idleFrames - (idleSpan.idleFrames / idleMs) * (end - from)) / units,
    idlePerSecond: (idleSpan.busy / idleMs) * 1000,
  };
}

function markAt(trace: PageTrace, name: string): number {
  const at = trace.marks.get(name);
  if (at === undefined) throw new Error(`the mark "${name}" is missing from the trace`);
  return at;
}

const mark = (page: QuietPage, name: string) => page.evaluate((text) => void performance.mark(text), name);

export interface TapCost {
  /** Trace: busy time of each tap's window, ms. */
  windows: number[];
  /** Trace: busy time per tap over all taps and the tail after them, idle rate taken out, ms. */
  traceMean: number;
  /** Trace: that mean by the parts of its events' self time. */
  split: Split;
  /** Trace: of the mean, frames that drew nothing, ms. */
  idleFrames: number;
  /** Trace: the page's idle rate taken out, ms of tasks a second. */
  traceIdlePerSecond: number;
  consoleLines: number;
  /** Task counter, one figure a round. */
  rounds: CounterFigure[];
  /** The control page's, by the same counter, each round taken just after the app's. */
  control: CounterFigure[];
  /** The second control page's, if one was tapped beside them. */
  later?: CounterFigure[];
  bridge: BridgeFigure;
}

/** The control page and where its button is, for the rounds taken beside the app's. */
export interface ControlTarget {
  page: QuietPage;
  label: string;
}

/**
 * `count` taps on the button `label`, `spacingMs` apart, and the tail after them: in a Chromium
 * trace; `rounds` times with Chromium's task counter alone, the control page's taps in the same
 * span, each halfway between two of the app's (a second control page's, `later`, a third of the
 * way on); and in a CPU profile.
 */
export async function tapCost(
  page: QuietPage,
  label: string,
  count: number,
  spacingMs: number,
  control: ControlTarget,
  rounds: number,
  later?: ControlTarget,
): Promise<TapCost> {
  const at = await locate(page, label);
  const controlAt = await locate(control.page, control.label);
  await sleep(TAIL_MS);

  await atRest(page);
  await page.startTracing(TRACE_CATEGORIES);
  await mark(page, "idle from");
  await sleep(IDLE_MS);
  await mark(page, "idle to");
  await page.evaluate(countConsole, true);
  await tapRun(page, at, label, count, spacingMs);
  const consoleLines = await page.evaluate(countConsole, false);
  await mark(page, "tail end");
  const trace = parseTrace(await page.stopTracing());
  const starts = Array.from({ length: count }, (_, i) => taskStart(trace.tasks, markAt(trace, `tap ${i}`)));
  const windows = starts.map((start, i): [number, number] => [start, starts[i + 1] ?? start + spacingMs]);
  const traced = traceFigure(
    trace,
    [markAt(trace, "idle from"), markAt(trace, "idle to")],
    windows,
    markAt(trace, "tail end"),
    count,
  );

  const counters: CounterFigure[] = [];
  const controls: CounterFigure[] = [];
  const laters: CounterFigure[] = [];
  const targets: TapTarget[] = [
    { page, at, label, answer: "reply" },
    { page: control.page, at: controlAt, label: control.label, answer: "control page" },
  ];
  if (later)
    targets.push({
      page: later.page,
      at: await locate(later.page, later.label),
      label: later.label,
      answer: "control page",
    });
  for (let round = 0; round < rounds; round++) {
    const [app, floor, second] = await countedTogether(
      targets.map((target) => target.page),
      async () => {
        await tapTogether(targets, count, spacingMs);
        return count;
      },
    );
    counters.push(app);
    controls.push(floor);
    if (second) laters.push(second);
  }
  const bridge = await bridgeShare(page, async () => {
    await tapRun(page, at, label, count, spacingMs);
    return count;
  });
  return {
    windows: traced.windows,
    traceMean: traced.mean,
    split: traced.split,
    idleFrames: traced.idleFrames,
    traceIdlePerSecond: traced.idlePerSecond,
    consoleLines: consoleLines / count,
    rounds: counters,
    control: controls,
    later: later ? laters : undefined,
    bridge,
  };
}

export interface WatchShare {
  /** Trace: ms of main-thread time a second, idle rate taken out. */
  trace: number;
  split: Split;
  /** Trace: of `trace`, frames that drew nothing, ms a second. */
  idleFrames: number;
  counter: CounterFigure;
  bridge: BridgeFigure;
  /** Reads a second the watch made while counted. */
  readsPerSecond: number;
}

const watch = (page: QuietPage, on: boolean) =>
  page.evaluate((start) => {
    const motor = window.__torvikHolders?.motor;
    if (!motor) throw new Error("the bench handle is missing");
    if (start) motor.startWatch();
    else motor.stopWatch();
    if (motor.isWatching !== start) throw new Error(`the watch did not ${start ? "start" : "stop"}`);
  }, on);

/** The live watch's share of the main thread, with the control tab shown, over `seconds`. */
export async function watchShare(page: QuietPage, seconds: number): Promise<WatchShare> {
  // The chart's code loads with the first reading; that is a start-up cost, not the watch's.
  await watch(page, true);
  await sleep(3000);
  await watch(page, false);
  await sleep(1000);
  const span = seconds * 1000;
  let reads = 0;
  const watched = async () => {
    await watch(page, true);
    await sleep(1000);
    const before = await lineCounts(page);
    await sleep(span);
    const after = await lineCounts(page);
    await watch(page, false);
    reads = after.sent - before.sent;
    if (after.timeouts !== before.timeouts)
      throw new Error(`the watch's reads timed out ${after.timeouts - before.timeouts} times`);
  };

  await atRest(page);
  await page.startTracing(TRACE_CATEGORIES);
  await mark(page, "idle from");
  await sleep(IDLE_MS);
  await mark(page, "idle to");
  await watch(page, true);
  await sleep(1000);
  await mark(page, "watch from");
  await sleep(span);
  await mark(page, "watch to");
  await watch(page, false);
  const trace = parseTrace(await page.stopTracing());
  const from = markAt(trace, "watch from");
  const to = markAt(trace, "watch to");
  const traced = traceFigure(
    trace,
    [markAt(trace, "idle from"), markAt(trace, "idle to")],
    [[from, to]],
    to,
    (to - from) / 1000,
  );
  await sleep(1000);

  // The counter and the profile take the watch's first second too: starting it is part of it.
  const counter = await counted(page, async () => {
    await watched();
    return (span + 1000) / 1000;
  });
  await sleep(1000);
  const bridge = await bridgeShare(page, async () => {
    await watched();
    return (span + 1000) / 1000;
  });
  return {
    trace: traced.mean,
    split: traced.split,
    idleFrames: traced.idleFrames,
    counter,
    bridge,
    readsPerSecond: reads / seconds,
  };
}

export interface ScanResult {
  ms: number;
  found: { slave: number; answer: string }[];
  endedBecause: string | undefined;
  probes: number;
  /** The wait each address got by the scan's end, as the link's figures gave it. */
  waitMs: number;
}

/** A bus scan of addresses 1 to 247 at the rate the bridge was connected at, start to end entry. */
export async function busScan(page: QuietPage, baud: number): Promise<ScanResult> {
  return page.evaluate(async (rate) => {
    const motor = window.__torvikHolders?.motor;
    if (!motor) throw new Error("the bench handle is missing");
    const sentBefore = motor.lineStats.snapshot.sent;
    const start = performance.now();
    if (!motor.startBusScan(1, 247, rate)) throw new Error("the bus scan did not start");
    await new Promise<void>((resolve) => {
      const stop = motor.addListener(() => {
        if (motor.busScan.running) return;
        stop();
        resolve();
      });
    });
    const ms = performance.now() - start;
    const state = motor.busScan.state;
    return {
      ms,
      found: state?.found ?? [],
      endedBecause: state?.endedBecause,
      probes: motor.lineStats.snapshot.sent - sentBefore,
      waitMs: motor.busScan.waitMs(rate),
    };
  }, baud);
}
