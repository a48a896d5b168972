// The app's speed figures, all from one run in the system Chromium, each beside what it is
// compared with and its target. Run with `npm run bench`; the table also goes to
// docs/performance.md with the date and the machine.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { build } from "esbuild";
import { chromium } from "@playwright/test";
import { OFFLINE_CHROMIUM_FLAGS } from "../e2e/chromium_flags";
import { format, resolveConfig } from "prettier";
import { VirtualBridge } from "../src/simulator/bridge";
import { realisticBridge } from "../src/simulator/options";
import { CONTROL_BUTTON, controlPage, REPLY_LATER_MS } from "./control_page";
import { lineMs, QUERY_REPLY_BYTES, QUERY_REQUEST_BYTES } from "./floors";
import { buildAndServe } from "./page_server";
import type { QuietPage } from "./quiet_page";
import { restFrames, type RestFrames } from "./rest_frames";
import { overFloor, p95, simulatedQueryRate, type SimRate } from "./sim_rate";
import {
  AT_REST_MS_PER_S,
  busScan,
  simulatedPage,
  TAIL_MS,
  tapCost,
  watchShare,
  type ScanResult,
  type BridgeFigure,
  type CounterFigure,
  type ControlTarget,
  type TapCost,
} from "./sim_figures";
import { SPLIT_PARTS, type Split } from "./trace";
import { frameSilenceMs } from "../src/utils/serial_timing";
import {
  type ConsoleCost,
  connectedPage,
  consoleLineCost,
  firstLoad,
  forwardClick,
  click,
  logEntry,
  PHONE_SLOWDOWN,
  queryRate,
  replyStorm,
  silenceConsole,
  startUp,
} from "./page_figures";
import { mean, median, percentile } from "./stats";

// Set by run.mjs: this module runs from a bundle in the cache, not from bench/.
const root = process.env.TORVIK_ROOT ?? process.cwd() + "/";
const CHROME = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const STORM_NOTIFICATIONS = 1000;
/**
 * Taps of each pass of the whole-cost figures, and the time between them: long enough for a
 * tap's draws and frames to be over before the next, so that each tap is counted whole, as a
 * lone tap.
 */
const TAPS = 30;
const TAP_SPACING_MS = 600;
/** Rounds of the task counter's tap figures, the app's and the control page's taps in the same span. */
const TAP_ROUNDS = 3;
/** A page's frames are counted over this much rest, this long after what came before. */
const REST_WINDOW_MS = 2000;
const REST_SETTLE_MS = 1000;
/** The rate the simulated bridge's figures are taken at: its drive's own. */
const SIM_BAUD = 9600;
const WATCH_SECONDS = 10;
/**
 * A command's cost over the control page's: at the control tab a number changes, as on the
 * control page; at the logs tab two entries are appended, which must not redraw the list.
 */
const CONTROL_TAB_TARGET_MS = 0.5;
const LOGS_TAB_TARGET_MS = 1;
/** The command a technician can tap at the logs tab: the Stop bar's, which logs its frame and reply. */
const LOGS_TAB_COMMAND = "Stop motor";
const WATCH_TARGET_SHARE = 0.02;
/** Longest bus scan of 1 to 247 at each rate. */
const SCAN_TARGETS: [number, number][] = [
  [115200, 25_000],
  [9600, 40_000],
];
/** About as deep as a console line printed in a React build of the control tab. */
const CONSOLE_DEPTH = 100;
const TABLE_START = "<!-- table of npm run bench: start -->";
const TABLE_END = "<!-- table of npm run bench: end -->";
/** The simulated drive's turn-around, which the stand-in answers with too. */
const TURNAROUND_MS = new VirtualBridge(realisticBridge(1).bridges?.[0]).turnaroundMs;
/** The figures `BENCH_ONLY` (a comma-separated list) can pick; all of them when it is not set. */
const GROUPS = ["load", "standin", "rate", "taps", "frames", "watch", "scan"] as const;
type Group = (typeof GROUPS)[number];

interface Row {
  figure: string;
  measured: string;
  against: string;
  target: string;
  met: boolean;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const spread = (samples: number[]) => `median ${ms(median(samples))}, p95 ${ms(percentile(samples, 0.95))}`;
const percent = (share: number) => `${(share * 100).toFixed(2)}%`;
const splitText = (split: Split, unit: string) =>
  SPLIT_PARTS.map((part) => `${part} ${split[part].toFixed(2)}`).join(", ") + ` ms${unit}`;

const roundsText = (values: number[]) => values.map((value) => value.toFixed(2)).join(", ");
const idleRates = (figures: CounterFigure[]) => figures.map(restText).join(", ");

/** The app's rounds over a control page's, round by round, and whether they can be taken. */
function roundsOver(
  app: number[],
  floor: number[],
): { differences: number[]; difference: number; fault: boolean } {
  const differences = app.map((value, i) => value - floor[i]);
  const difference = median(differences);
  // The difference below zero, a round's above the app's whole figure, or a page's figure at or
  // below zero: the two pages' idle rates or the rounds differed, and the figure cannot be taken
  // as met. A single round a little below zero is the rounds' spread around a difference near
  // none; the goal is met only when every round is within it.
  const fault =
    difference < 0 ||
    differences.some((value, i) => value > app[i]) ||
    [...app, ...floor].some((value) => value <= 0);
  return { differences, difference, fault };
}

/**
 * The rows of a tap on `label`: the trace's whole cost and its split, the app's task counter
 * figure against the control page's in rounds taken in turn, and the bridge's own work.
 */
function tapRows(label: string, where: string, cost: TapCost, targetMs: number): Row[] {
  const bridge = cost.bridge.bridge;
  const traced = cost.traceMean - bridge;
  const tracedFault = traced < 0;
  const app = cost.rounds.map((round) => round.task - bridge);
  const control = cost.control.map((round) => round.task);
  const { differences, difference, fault } = roundsOver(app, control);
  const atRest = [...cost.rounds, ...cost.control].every(atRestFigure);
  const medianOf = (figures: CounterFigure[], key: "script" | "style" | "layout") =>
    ms(median(figures.map((figure) => figure[key])));
  return [
    {
      figure: `Tap on "${label}", ${where}: whole app cost, drawing included`,
      measured:
        `${ms(traced)} a tap (a tap's window: ${spread(cost.windows)}); the bridge's ${ms(bridge)} taken out` +
        (tracedFault ? "; **a fault of the measurement**: below zero" : ""),
      against:
        `main-thread tasks of a Chromium trace, ${TAPS} taps ${TAP_SPACING_MS} ms apart and the ${TAIL_MS / 1000} s after them, ` +
        `simulated bridge at ${SIM_BAUD} baud, 100 entries in the log, the page's idle rate in the same trace taken out ` +
        `(${cost.traceIdlePerSecond.toFixed(2)} ms/s over the 3 s before)`,
      target: "(shown)",
      // Less than nothing: the idle span before held work the taps' span did not.
      met: !tracedFault,
    },
    {
      figure: "… by the self time of the trace's events",
      measured:
        `${splitText(cost.split, " a tap")}; ${cost.consoleLines.toFixed(1)} console lines; ` +
        `frames that drew nothing ${ms(cost.idleFrames)}`,
      against:
        "style: UpdateLayoutTree; paint: pre-paint, paint, layerize, commit; the bridge's own work is in script here; " +
        "a frame that drew nothing has no script, style, layout or paint",
      target: "(shown)",
      met: true,
    },
    {
      figure: "… over the control page, by Chromium's task counter",
      measured:
        `${ms(difference)} a tap more (rounds ${roundsText(differences)}; spread ${ms(Math.max(...differences) - Math.min(...differences))}): ` +
        `the app ${ms(median(app))} (rounds ${roundsText(app)}, the bridge's ${ms(bridge)} taken out), ` +
        `the control page ${ms(median(control))} (rounds ${roundsText(control)})` +
        (fault ? "; **a fault of the measurement**: a difference out of range" : ""),
      against:
        `Performance.getMetrics (TaskDuration) over ${TAPS} touch taps ${TAP_SPACING_MS} ms apart and the ${TAIL_MS / 1000} s after them, no trace, ` +
        `${cost.rounds.length} rounds, the control page tapped in the same span, halfway between the app's taps ("${CONTROL_BUTTON}": two rows appended to a 100-row list, one number changed); ` +
        `idle over the 3 s before taken off: the app ${idleRates(cost.rounds)}, the control page ${idleRates(cost.control)}`,
      target: `≤ ${targetMs} ms over the control page in every round, every round at rest`,
      met: !fault && atRest && differences.every((value) => value <= targetMs),
    },
    {
      figure: "… of it script, style and layout",
      measured:
        `the app ${medianOf(cost.rounds, "script")} script, ${medianOf(cost.rounds, "style")} style, ${medianOf(cost.rounds, "layout")} layout; ` +
        `the control page ${medianOf(cost.control, "script")}, ${medianOf(cost.control, "style")}, ${medianOf(cost.control, "layout")}`,
      against:
        "the task counter's ScriptDuration, RecalcStyleDuration and LayoutDuration, medians of the rounds above",
      target: "(shown)",
      met: true,
    },
    ...(cost.later ? [laterRow(app, cost.later)] : []),
    bridgeRow(cost.bridge, " a tap (one frame and its reply)", `over ${TAPS} more taps`),
  ];
}

/**
 * The app against a control page that draws the reply's row when it comes, as the app does: two
 * frames a tap where the first control page draws one. Shown beside the goal, which stays the
 * first control page's.
 */
function laterRow(app: number[], later: CounterFigure[]): Row {
  const floor = later.map((round) => round.task);
  const { differences, difference, fault } = roundsOver(app, floor);
  return {
    figure: "… over a control page that draws the reply when it comes",
    measured:
      `${ms(difference)} a tap more (rounds ${roundsText(differences)}): ` +
      `that control page ${ms(median(floor))} (rounds ${roundsText(floor)})` +
      (fault ? "; **a fault of the measurement**: a difference out of range" : ""),
    against:
      `the same rounds, a third page tapped a third of the way between the app's taps: the control page with its reply's row and ` +
      `number drawn ${REPLY_LATER_MS} ms after the tap's row, about when the app's Stop reply comes here; idle ${idleRates(later)}`,
    target: "(shown)",
    met: !fault,
  };
}

/** The idle rate a figure took out, and whether the page was at rest for it. */
const atRestFigure = (counter: CounterFigure) => counter.idlePerSecond < AT_REST_MS_PER_S;
const restText = (counter: CounterFigure) =>
  `${counter.idlePerSecond.toFixed(2)} ms/s` +
  (atRestFigure(counter) ? "" : ` (**not at rest**: above ${AT_REST_MS_PER_S} ms/s)`);

/** A page's frames over a window of rest after `moment`. */
function framesRow(page: string, moment: string, frames: RestFrames): Row {
  return {
    figure: `Frames at rest: ${page}, ${moment}`,
    measured:
      `${frames.empty} commits with nothing changed (of ${frames.commits} commits; ${frames.changes} changes of the DOM), ` +
      `${frames.draws} frames drawn in ${frames.seconds.toFixed(1)} s (main thread ${frames.busyPerSecond.toFixed(2)} ms/s)`,
    against:
      `a Chromium trace of ${REST_WINDOW_MS / 1000} s from ${REST_SETTLE_MS / 1000} s after it, the page not touched: ` +
      `"Commit" on the main thread, "DrawFrame" of the compositor; a commit with no DOM change (MutationObserver) since the one before drew nothing`,
    target: "no commit with nothing changed",
    met: frames.empty === 0,
  };
}

const framesAtRest = async (page: QuietPage) => {
  await new Promise((resolve) => setTimeout(resolve, REST_SETTLE_MS));
  return restFrames(page, REST_WINDOW_MS);
};

/** Back-to-back on the simulated bridge, against the floor of its connection events. */
function simRateRow(baud: number, rate: SimRate): Row {
  const floor = 1000 / rate.floorMs;
  const over = overFloor(rate);
  const part = (samples: number[]) => `mean ${ms(mean(samples))}, p95 ${ms(p95(samples))}`;
  return {
    figure: `Back-to-back "Query Speed" on the simulated bridge at ${baud} baud`,
    measured:
      `${rate.perSecond.toFixed(1)}/s = ${((rate.perSecond / floor) * 100).toFixed(1)}% (arrival to arrival ${spread(rate.transactions)}; ` +
      `${over} of ${rate.transactions.length} transactions beyond the floor; a write's arrival to its reply handed on ${part(rate.toReply)}, ` +
      `the reply to the app's next write ${part(rate.appPath)}, that write to its connection event ${part(rate.toArrival)})`,
    against:
      `floor ${floor.toFixed(1)}/s (${ms(rate.floorMs)} a transaction: the line's ${ms(rate.lineMs)} ends before the reply's ` +
      `connection event, ${rate.intervalMs} ms apart, and the next write goes at the event after it; jitter up to ${rate.jitterMs} ms), ` +
      `${rate.transactions.length + 1} queries`,
    target: "≥ 95% of the floor",
    met: rate.perSecond >= 0.95 * floor,
  };
}

function counterRow(
  figure: string,
  net: number,
  counter: CounterFigure,
  bridge: BridgeFigure,
  unit: string,
  { lead = "", ...rest }: Pick<Row, "against" | "target" | "met"> & { lead?: string },
): Row {
  return {
    figure,
    measured:
      `${lead}${ms(net)}${unit} (TaskDuration ${ms(counter.task)} less the bridge's ${ms(bridge.bridge)}; ` +
      `script ${ms(counter.script)}, style ${ms(counter.style)}, layout ${ms(counter.layout)})`,
    ...rest,
  };
}

function bridgeRow(bridge: BridgeFigure, unit: string, over: string): Row {
  return {
    figure: "… the simulated bridge's own work",
    measured: `${ms(bridge.bridge)}${unit}; the app's script ${ms(bridge.app)} in the same profile`,
    against: `self time in the simulator's chunk, CPU profile sampled every 100 µs ${over}, idle rate taken out`,
    target: "(shown)",
    met: true,
  };
}

async function setupScript(): Promise<string> {
  const result = await build({
    entryPoints: [`${root}bench/page_setup.ts`],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    logLevel: "error",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("esbuild gave no output for bench/page_setup.ts");
  return output.text;
}

/** The groups `BENCH_ONLY` names, or every one. */
function chosenGroups(): Set<Group> {
  const only = process.env.BENCH_ONLY;
  if (!only) return new Set(GROUPS);
  const names = only.split(",").map((name) => name.trim());
  const unknown = names.filter((name) => !(GROUPS as readonly string[]).includes(name));
  if (unknown.length > 0)
    throw new Error(`BENCH_ONLY names ${unknown.join(", ")}; the groups are ${GROUPS.join(", ")}`);
  return new Set(names as Group[]);
}

/** Back-to-back "Query Speed" through the stand-in, against its line's floor. */
async function standInRate(page: QuietPage, baud: number, count: number, silenced: boolean) {
  const transaction = lineMs(QUERY_REQUEST_BYTES, QUERY_REPLY_BYTES, baud, TURNAROUND_MS);
  const floor = 1000 / transaction;
  if (silenced) await page.evaluate(silenceConsole, true);
  const rate = await queryRate(page, baud, count, TURNAROUND_MS);
  if (silenced) await page.evaluate(silenceConsole, false);
  return {
    measured:
      `${rate.perSecond.toFixed(1)}/s = ${((rate.perSecond / floor) * 100).toFixed(1)}% (write to write ${spread(rate.intervals)}; ` +
      `beyond the floor: the reply's notification to the next write mean ${ms(mean(rate.replyToWrite))}, p95 ${ms(percentile(rate.replyToWrite, 0.95))}, ` +
      `the stand-in's lateness mean ${ms(mean(rate.late))})`,
    against:
      `floor ${floor.toFixed(1)}/s (${ms(transaction)} a transaction: request and reply at 10 bits a byte, ` +
      `each closed by its silence of ${ms(frameSilenceMs(baud))}, the simulated drive's turn-around of ${ms(TURNAROUND_MS)}), ${count} queries`,
    met: rate.perSecond >= 0.95 * floor,
  };
}

async function main(): Promise<void> {
  const groups = chosenGroups();
  const has = (group: Group) => groups.has(group);
  const served = await buildAndServe();
  const browser = await chromium.launch({
    executablePath: CHROME,
    args: OFFLINE_CHROMIUM_FLAGS,
  });
  const rows: Row[] = [];
  const open: QuietPage[] = [];
  const opened = (page: QuietPage) => (open.push(page), page);
  const closed = (page: QuietPage) => {
    page.close();
    open.splice(open.indexOf(page), 1);
  };
  try {
    if (has("load")) {
      const load = await firstLoad(browser, served.url);
      rows.push({
        figure: "JS + CSS of a first load, gzip",
        measured: `${(load.gzipBytes / 1024).toFixed(1)} KB in ${load.files.length} files`,
        against: "the page's own network requests",
        target: "≤ 150 KB",
        met: load.gzipBytes <= 150 * 1024,
      });

      const starts = await startUp(browser, served.url, 15);
      rows.push({
        figure: `Start-up to an enabled "Scan Devices", CPU ${PHONE_SLOWDOWN}× slower`,
        measured: spread(starts),
        against: "navigation start, 15 cold loads",
        target: "median ≤ 200 ms",
        met: median(starts) <= 200,
      });
    }

    if (has("standin") || has("rate")) {
      const page = opened(await connectedPage(CHROME, served.url, await setupScript()));
      if (has("standin")) {
        const entries = await logEntry(page, 300);
        rows.push({
          figure: "One log entry, 100 in the log, three tabs built",
          measured: spread(entries),
          against: "addLog to the commit that shows it, 300 entries",
          target: "median ≤ 2 ms",
          met: median(entries) <= 2,
        });

        const storm = await replyStorm(page, STORM_NOTIFICATIONS);
        rows.push({
          figure: `Reply storm, ${STORM_NOTIFICATIONS} notifications 5 ms apart: longest task`,
          measured: `${ms(storm.longestTaskMs)} (${storm.tasksOver50} tasks ≥ 50 ms)`,
          against: "main-thread tasks in a Chromium trace",
          target: "< 50 ms",
          met: storm.longestTaskMs < 50,
        });
        rows.push({
          figure: "Reply storm: last entry shown",
          measured: `${ms(storm.lastShownAfterLastMs)} after the last notification`,
          against: `${ms(storm.lastShownAfterFirstMs)} after the first; the notifications span ${(STORM_NOTIFICATIONS - 1) * 5} ms`,
          target: "(shown)",
          met: true,
        });

        const unwatched = await page.evaluate(consoleLineCost, [300, CONSOLE_DEPTH] as const);
        const inspector = await browser.newPage();
        const inspected = await inspector.evaluate(consoleLineCost, [300, CONSOLE_DEPTH] as const);
        await inspector.close();
        const lineCost = (cost: ConsoleCost) =>
          `first of a task ${cost.first.toFixed(0)} µs, each further one ${cost.further.toFixed(0)} µs`;
        rows.push({
          figure: `A console line of the link side, ${CONSOLE_DEPTH} calls deep`,
          measured: `${lineCost(unwatched)} in the bench's page`,
          against: `${lineCost(inspected)} in a page that Playwright's inspector watches`,
          target: "(shown)",
          met: true,
        });
      }

      if (has("rate")) {
        for (const [baud, count] of [
          [115200, 400],
          [9600, 60],
        ] as const) {
          rows.push({
            figure: `Back-to-back "Query Speed" through the stand-in at ${baud} baud`,
            ...(await standInRate(page, baud, count, false)),
            target: "≥ 95% of the floor",
          });
        }
        // What the console lines between a reply and the next write take from the rate.
        const silent = await standInRate(page, 115200, 400, true);
        rows.push({
          figure: "… at 115200 baud with the page's console silenced",
          measured: silent.measured,
          against: silent.against,
          target: "(shown)",
          met: true,
        });
      }

      if (has("standin")) {
        const forwards = await forwardClick(page, 40);
        // Third in the table, after the load figures; taken last, see forwardClick.
        rows.splice(has("load") ? 2 : 0, 0, {
          figure: 'Click on "Forward" to the write reaching the bridge',
          measured: spread(forwards),
          against: "the click event's time stamp, 40 clicks",
          target: "median < 4 ms",
          met: median(forwards) < 4,
        });
      }
      closed(page);
    }

    if (!["taps", "frames", "watch", "scan", "rate"].some((group) => has(group as Group))) return;
    // The running app on its simulated bridge, as a user taps it.
    const appPage = "the app";
    const simulated = opened(
      await simulatedPage(CHROME, served.url, SIM_BAUD, "", async (page) => {
        if (has("frames"))
          rows.push(
            framesRow(
              appPage,
              "the control screen just opened from a touched bridge card",
              await framesAtRest(page),
            ),
          );
      }),
    );
    if (has("frames"))
      rows.push(
        framesRow(
          appPage,
          "set up (drive enabled, 100 entries, the tab bar's \"Control\" tapped), before any figure's taps",
          await framesAtRest(simulated),
        ),
      );

    if (has("taps")) {
      const controlled = opened(await controlPage(CHROME, served.url));
      if (has("frames")) rows.push(framesRow("the control page", "loaded", await framesAtRest(controlled)));
      const control: ControlTarget = { page: controlled, label: CONTROL_BUTTON };
      for (const label of ["Query Speed", "Forward"]) {
        rows.push(
          ...tapRows(
            label,
            "control tab",
            await tapCost(simulated, label, TAPS, TAP_SPACING_MS, control, TAP_ROUNDS),
            CONTROL_TAB_TARGET_MS,
          ),
        );
        if (has("frames"))
          rows.push(
            framesRow(appPage, `after taps on "${label}" at the control tab`, await framesAtRest(simulated)),
          );
      }
      await click(simulated, "Logs");
      const replyLater = opened(await controlPage(CHROME, served.url, REPLY_LATER_MS));
      rows.push(
        ...tapRows(
          LOGS_TAB_COMMAND,
          "logs tab (the Stop bar's; its frame and reply appended to the log)",
          await tapCost(simulated, LOGS_TAB_COMMAND, TAPS, TAP_SPACING_MS, control, TAP_ROUNDS, {
            page: replyLater,
            label: CONTROL_BUTTON,
          }),
          LOGS_TAB_TARGET_MS,
        ),
      );
      closed(replyLater);
      if (has("frames")) {
        rows.push(
          framesRow(
            appPage,
            `after taps on "${LOGS_TAB_COMMAND}" at the logs tab`,
            await framesAtRest(simulated),
          ),
        );
        rows.push(framesRow("the control page", "after its taps", await framesAtRest(controlled)));
      }
      closed(controlled);
      await click(simulated, "Control");
    }

    if (has("rate")) rows.push(simRateRow(SIM_BAUD, await simulatedQueryRate(simulated, 60)));

    if (has("watch")) {
      await click(simulated, "Stop");
      const watched = await watchShare(simulated, WATCH_SECONDS);
      if (has("frames"))
        rows.push(framesRow(appPage, "after the live watch's end", await framesAtRest(simulated)));
      const watchNet = watched.counter.task - watched.bridge.bridge;
      const tracedNet = watched.trace - watched.bridge.bridge;
      const reading = watched.readsPerSecond >= 9;
      rows.push(
        counterRow(
          `Live watch, ten reads a second: share of the main thread`,
          watchNet,
          watched.counter,
          watched.bridge,
          " a second",
          {
            lead: `${percent(watchNet / 1000)}: `,
            against: `Performance.getMetrics (TaskDuration) over ${WATCH_SECONDS + 1} s of watching at ${watched.readsPerSecond.toFixed(1)} reads/s, no trace, control tab shown, the page's idle ${restText(watched.counter)} taken out`,
            target: `≤ ${percent(WATCH_TARGET_SHARE)} (${ms(WATCH_TARGET_SHARE * 1000)} a second)`,
            met: reading && atRestFigure(watched.counter) && watchNet / 1000 <= WATCH_TARGET_SHARE,
          },
        ),
        {
          figure: "… in a Chromium trace",
          measured:
            `${percent(tracedNet / 1000)}: ${splitText(watched.split, " a second")}; ` +
            `frames that drew nothing ${ms(watched.idleFrames)}`,
          against: `main-thread tasks over ${WATCH_SECONDS} s of watching, the bridge's ${ms(watched.bridge.bridge)} a second taken out`,
          target: `≤ ${percent(WATCH_TARGET_SHARE)}`,
          met: reading && tracedNet / 1000 <= WATCH_TARGET_SHARE,
        },
        bridgeRow(
          watched.bridge,
          ` a second, ${ms(watched.bridge.bridge / watched.readsPerSecond)} a frame and its reply`,
          `over ${WATCH_SECONDS + 1} s of watching`,
        ),
      );
    }

    for (const [baud, limit] of SCAN_TARGETS) {
      const scanHere = has("scan");
      const rateHere = has("rate") && baud !== SIM_BAUD;
      if (!scanHere && !rateHere) continue;
      const scanned = baud === SIM_BAUD ? simulated : opened(await simulatedPage(CHROME, served.url, baud));
      if (rateHere) rows.push(simRateRow(baud, await simulatedQueryRate(scanned, 200)));
      if (scanHere) {
        const scan = await busScan(scanned, baud);
        if (has("frames") && scanned === simulated)
          rows.push(
            framesRow(appPage, `after the bus scan's end at ${baud} baud`, await framesAtRest(scanned)),
          );
        rows.push(scanRow(baud, limit, scan));
      }
      if (scanned !== simulated) closed(scanned);
    }
  } finally {
    for (const page of open) page.close();
    const version = browser.version();
    await browser.close();
    served.close();
    await report(rows, version, groups.size === GROUPS.length);
  }
}

function scanRow(baud: number, limit: number, scan: ScanResult): Row {
  const drive = scan.found.find((found) => found.slave === 1);
  const others = scan.found.filter((found) => found.slave !== 1);
  const floor = (247 - 1) * scan.waitMs;
  return {
    figure: `Bus scan of 247 addresses at ${baud} baud`,
    measured:
      `${(scan.ms / 1000).toFixed(2)} s, ${scan.probes} probes, ` +
      (drive ? `found slave 1 (${drive.answer})` : "slave 1 not found") +
      (others.length ? `, also ${others.map((found) => found.slave).join(", ")}` : "") +
      (scan.endedBecause ? `; ended: ${scan.endedBecause}` : ""),
    against: `startBusScan(1, 247) to its end, simulated bridge with serial and radio timing; ${scan.waitMs} ms reply wait for each silent address at the end, ${(floor / 1000).toFixed(1)} s in all`,
    target: `< ${limit / 1000} s`,
    met:
      scan.ms < limit &&
      drive !== undefined &&
      others.length === 0 &&
      !scan.endedBecause &&
      scan.probes === 247,
  };
}

/** Prints the table; a run of every figure also puts it in docs/performance.md. */
async function report(rows: Row[], chromiumVersion: string, whole: boolean): Promise<void> {
  const lines = [
    "| Figure | Measured | Compared with | Target | Met |",
    "| --- | --- | --- | --- | --- |",
    ...rows.map(
      (row) =>
        `| ${row.figure} | ${row.measured} | ${row.against} | ${row.target} | ${row.met ? "yes" : "**no**"} |`,
    ),
  ];
  const table = lines.join("\n");
  console.log(table);
  if (rows.some((row) => !row.met)) process.exitCode = 1;
  // A part of the figures would read as the whole run's.
  if (!whole) return;
  const machine =
    `${cpus().length} CPUs (nproc ${execFileSync("nproc").toString().trim()}), ${cpus()[0]?.model ?? "unknown CPU"}; ` +
    `Node ${process.version}; Chromium ${chromiumVersion}`;
  const generated = [
    TABLE_START,
    `Run: ${new Date().toISOString()}. Machine: ${machine}.`,
    "",
    table,
    TABLE_END,
  ].join("\n");
  const path = `${root}docs/performance.md`;
  // The notes around the table are written by hand; a run replaces only the table.
  const before = existsSync(path) ? readFileSync(path, "utf8") : "";
  const at = before.indexOf(TABLE_START);
  const after = before.indexOf(TABLE_END);
  const doc =
    at >= 0 && after > at
      ? before.slice(0, at) + generated + before.slice(after + TABLE_END.length)
      : `# Performance\n\n${generated}\n`;
  // In the form `npm run lint` checks, so that a run leaves the tree clean.
  writeFileSync(path, await format(doc, { ...(await resolveConfig(path)), filepath: path }));
}

void main();
