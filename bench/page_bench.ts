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
import { buildAndServe } from "./page_server";
import type { QuietPage } from "./quiet_page";
import {
  AT_REST_MS_PER_S,
  bareTapCost,
  busScan,
  simulatedPage,
  TAIL_MS,
  tapCost,
  watchShare,
  type BridgeFigure,
  type CounterFigure,
  type TapCost,
} from "./sim_figures";
import { SPLIT_PARTS, type Split } from "./trace";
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
/** The rate the simulated bridge's figures are taken at: its drive's own. */
const SIM_BAUD = 9600;
const WATCH_SECONDS = 10;
/** A tap's whole cost may take half the wire time of a speed query at 115200 baud. */
const TAP_TARGET_MS = 1;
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
/** Request and reply at 10 bits a byte, each closed by 3.5 characters of silence. */
const wireMs = (requestBytes: number, replyBytes: number, baud: number) =>
  ((requestBytes + replyBytes + 7) * 10 * 1000) / baud;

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

/** The rows of the whole cost of a tap on `label`: trace, its split, the task counter, the bridge. */
/** The tab bar's item of the tab the figures are taken on: a tap on it changes nothing. */
const BARE_TAP_LABEL = "Control";

function bareTapRow(bare: CounterFigure): Row {
  return {
    figure: "A tap that sends nothing: Chromium's own cost of a touch tap",
    measured: `${ms(bare.task)} a tap (script ${ms(bare.script)}, style ${ms(bare.style)}, layout ${ms(bare.layout)})`,
    against: `Performance.getMetrics (TaskDuration) over ${TAPS} taps on "${BARE_TAP_LABEL}" in the tab bar, the tab already shown (its touch and click events, hit tests, the press's style and the frames after it), the page's idle ${restText(bare)} taken out`,
    // Taken while headless Chromium drew empty frames, its idle rate would be theirs.
    target: `(shown; idle below ${AT_REST_MS_PER_S} ms/s)`,
    met: bare.idlePerSecond < AT_REST_MS_PER_S,
  };
}

function tapRows(label: string, cost: TapCost, bare: CounterFigure): Row[] {
  const bridge = cost.bridge.bridge;
  const traced = cost.traceMean - bridge;
  const counted = cost.counter.task - bridge;
  const conditions =
    `${TAPS} taps ${TAP_SPACING_MS} ms apart and the ${TAIL_MS / 1000} s after them, simulated bridge at ` +
    `${SIM_BAUD} baud, control tab shown, 100 entries in the log; the target is half a speed query's ` +
    `wire time at 115200 baud (${ms(wireMs(8, 9, 115200))})`;
  return [
    {
      figure: `Tap on "${label}": whole app cost, drawing included`,
      measured: `${ms(traced)} a tap (a tap's window: ${spread(cost.windows)}); the bridge's ${ms(bridge)} taken out`,
      against: `main-thread tasks of a Chromium trace, ${conditions}`,
      target: `≤ ${TAP_TARGET_MS} ms`,
      met: traced <= TAP_TARGET_MS,
    },
    {
      figure: "… by the self time of the trace's events",
      measured:
        `${splitText(cost.split, " a tap")}; ${cost.consoleLines.toFixed(1)} console lines; ` +
        `frames that drew nothing ${ms(cost.idleFrames)}`,
      against:
        "style: UpdateLayoutTree; paint: pre-paint, paint, layerize, commit; the bridge's own work is in script here; " +
        "a frame that drew nothing has no script, style, layout or paint (headless Chromium's own, at times for seconds after an input)",
      target: "(shown)",
      met: true,
    },
    counterRow("… by Chromium's task counter", counted, cost.counter, cost.bridge, " a tap", {
      against: `Performance.getMetrics (TaskDuration) over ${TAPS} more taps, no trace, the page's idle ${restText(cost.counter)} taken out`,
      target: `≤ ${TAP_TARGET_MS} ms`,
      met: atRestFigure(cost.counter) && counted <= TAP_TARGET_MS,
    }),
    ownShareRow(counted, cost.counter, bare),
    bridgeRow(cost.bridge, " a tap (one frame and its reply)", `over ${TAPS} more taps`),
  ];
}

/** The idle rate a figure took out, and whether the page was at rest for it. */
const atRestFigure = (counter: CounterFigure) => counter.idlePerSecond < AT_REST_MS_PER_S;
const restText = (counter: CounterFigure) =>
  `${counter.idlePerSecond.toFixed(2)} ms/s` +
  (atRestFigure(counter) ? "" : ` (**not at rest**: above ${AT_REST_MS_PER_S} ms/s)`);

/**
 * A command's share over the tap that sends nothing. A difference below zero, or above the whole
 * figure, is a fault of the measurement (the two idle rates differed), never a target met.
 */
function ownShareRow(counted: number, counter: CounterFigure, bare: CounterFigure): Row {
  const own = counted - bare.task;
  const fault = own < 0 || own > counted;
  return {
    figure: "… the command's own, a tap that sends nothing taken out",
    measured:
      `${ms(own)} a tap (${ms(counted)} less ${ms(bare.task)})` +
      (fault ? "; **a fault of the measurement**: out of range" : ""),
    against: `the task counter's figure above less the row "A tap that sends nothing"`,
    target: `≤ ${TAP_TARGET_MS} ms, both taken at rest`,
    met: !fault && atRestFigure(counter) && atRestFigure(bare) && own <= TAP_TARGET_MS,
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

async function main(): Promise<void> {
  const served = await buildAndServe();
  const browser = await chromium.launch({
    executablePath: CHROME,
    args: OFFLINE_CHROMIUM_FLAGS,
  });
  const rows: Row[] = [];
  let quiet: QuietPage | undefined;
  try {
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

    const page = await connectedPage(CHROME, served.url, await setupScript());
    quiet = page;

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

    const rateAt = async (baud: number, count: number, silenced: boolean) => {
      const floor = 1000 / wireMs(8, 9, baud);
      if (silenced) await page.evaluate(silenceConsole, true);
      const rate = await queryRate(page, baud, count);
      if (silenced) await page.evaluate(silenceConsole, false);
      return {
        measured:
          `${rate.perSecond.toFixed(1)}/s = ${((rate.perSecond / floor) * 100).toFixed(1)}% (write to write ${spread(rate.intervals)}; ` +
          `beyond the wire: the reply's notification to the next write mean ${ms(mean(rate.replyToWrite))}, p95 ${ms(percentile(rate.replyToWrite, 0.95))}, ` +
          `the stand-in's lateness mean ${ms(mean(rate.late))})`,
        against: `floor ${floor.toFixed(1)}/s (${ms(wireMs(8, 9, baud))} a transaction), ${count} queries`,
        met: rate.perSecond >= 0.95 * floor,
      };
    };
    for (const [baud, count] of [
      [115200, 400],
      [9600, 60],
    ] as const) {
      const rate = await rateAt(baud, count, false);
      rows.push({
        figure: `Back-to-back "Query Speed" at ${baud} baud`,
        ...rate,
        target: "≥ 95% of the floor",
      });
    }
    // What the console lines between a reply and the next write take from the rate.
    const silent = await rateAt(115200, 400, true);
    rows.push({
      figure: "… at 115200 baud with the page's console silenced",
      measured: silent.measured,
      against: silent.against,
      target: "(shown)",
      met: true,
    });
    const forwards = await forwardClick(page, 40);
    // Third in the table, after the load figures; taken last, see forwardClick.
    rows.splice(2, 0, {
      figure: 'Click on "Forward" to the write reaching the bridge',
      measured: spread(forwards),
      against: "the click event's time stamp, 40 clicks",
      target: "median < 4 ms",
      met: median(forwards) < 4,
    });
    quiet.close();
    quiet = undefined;

    // The running app on its simulated bridge, as a user taps it.
    const simulated = await simulatedPage(CHROME, served.url, SIM_BAUD);
    quiet = simulated;
    const bare = await bareTapCost(simulated, BARE_TAP_LABEL, TAPS, TAP_SPACING_MS);
    rows.push(bareTapRow(bare));
    rows.push(...tapRows("Query Speed", await tapCost(simulated, "Query Speed", TAPS, TAP_SPACING_MS), bare));
    rows.push(...tapRows("Forward", await tapCost(simulated, "Forward", TAPS, TAP_SPACING_MS), bare));
    await click(simulated, "Stop");

    const watched = await watchShare(simulated, WATCH_SECONDS);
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

    for (const [baud, limit] of SCAN_TARGETS) {
      const scanned = baud === SIM_BAUD ? simulated : await simulatedPage(CHROME, served.url, baud);
      const scan = await busScan(scanned, baud).finally(() => {
        if (scanned !== simulated) scanned.close();
      });
      const drive = scan.found.find((found) => found.slave === 1);
      const others = scan.found.filter((found) => found.slave !== 1);
      const floor = (247 - 1) * scan.waitMs;
      rows.push({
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
      });
    }
  } finally {
    quiet?.close();
    const version = browser.version();
    await browser.close();
    served.close();
    await report(rows, version);
  }
}

async function report(rows: Row[], chromiumVersion: string): Promise<void> {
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
  if (rows.some((row) => !row.met)) process.exitCode = 1;
}

void main();
