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
  type ConsoleCost,
  commandCost,
  connectedPage,
  consoleLineCost,
  firstLoad,
  forwardClick,
  logEntry,
  PHONE_SLOWDOWN,
  queryRate,
  replyStorm,
  silenceConsole,
  startUp,
} from "./page_figures";
import { median, percentile } from "./stats";

// Set by run.mjs: this module runs from a bundle in the cache, not from bench/.
const root = process.env.TORVIK_ROOT ?? process.cwd() + "/";
const CHROME = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const STORM_NOTIFICATIONS = 1000;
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
      target: "≤ 220 KB",
      met: load.gzipBytes <= 220 * 1024,
    });

    const starts = await startUp(browser, served.url, 15);
    rows.push({
      figure: `Start-up to an enabled "Scan Devices", CPU ${PHONE_SLOWDOWN}× slower`,
      measured: spread(starts),
      against: "navigation start, 15 cold loads",
      target: "≤ 1000 ms",
      met: median(starts) <= 1000,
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

    const commands: [string, "forward" | "querySpeed", number][] = [
      ["forward", "forward", wireMs(8, 8, 115200)],
      ["querySpeed with its reply", "querySpeed", wireMs(8, 9, 115200)],
    ];
    const share = (samples: number[], wire: number) =>
      `${((median(samples) / wire) * 100).toFixed(1)}% (p95 ${((percentile(samples, 0.95) / wire) * 100).toFixed(1)}%)`;
    for (const [name, command, wire] of commands) {
      const costs = await commandCost(page, command, 60, 100);
      const outside = costs.total.map((total, i) => total - costs.drawing[i]);
      rows.push({
        figure: `App cost per command: ${name}, 100 ms apart`,
        measured: `${spread(costs.total)}; ${share(costs.total, wire)}`,
        against: `wire time ${ms(wire)} at 115200 baud`,
        target: "< 2%",
        met: median(costs.total) / wire < 0.02,
      });
      rows.push({
        figure: `… of which the screens' drawing`,
        measured: spread(costs.drawing),
        against: "draws of the holders' changes and frame rendering",
        target: "(shown)",
        met: true,
      });
      rows.push({
        figure: `… and outside it, with ${costs.consoleLines.toFixed(1)} console lines`,
        measured: `${spread(outside)}; ${share(outside, wire)}`,
        against: `wire time ${ms(wire)} at 115200 baud`,
        target: "(shown)",
        met: true,
      });
    }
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
        measured: `${rate.perSecond.toFixed(1)}/s = ${((rate.perSecond / floor) * 100).toFixed(1)}% (write to write ${spread(rate.intervals)})`,
        against: `floor ${floor.toFixed(1)}/s (${ms(wireMs(8, 9, baud))} a transaction), ${count} queries`,
        met: rate.perSecond >= 0.9 * floor,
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
        target: "≥ 90% of the floor",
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
