// The first load and the start-up alone, as the whole bench takes them, in well under a minute:
// `node bench/run.mjs first_load`. Builds, serves, prints the two figures beside their targets.
import { chromium } from "@playwright/test";
import { OFFLINE_CHROMIUM_FLAGS } from "../e2e/chromium_flags";
import { firstLoad, PHONE_SLOWDOWN, startUp } from "./page_figures";
import { buildAndServe } from "./page_server";
import { median, percentile } from "./stats";

const CHROME = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const LOAD_TARGET_KB = 150;
const START_TARGET_MS = 200;
const ROUNDS = 15;

const verdict = (met: boolean) => (met ? "met" : "NOT met");

async function main(): Promise<void> {
  const served = await buildAndServe();
  const browser = await chromium.launch({ executablePath: CHROME, args: OFFLINE_CHROMIUM_FLAGS });
  try {
    const load = await firstLoad(browser, served.url);
    const kb = load.gzipBytes / 1024;
    console.log(
      `First load: ${kb.toFixed(1)} KB gzip in ${load.files.length} files ` +
        `(target ≤ ${LOAD_TARGET_KB} KB: ${verdict(kb <= LOAD_TARGET_KB)})`,
    );
    for (const file of load.files) console.log(`  ${file}`);

    const starts = await startUp(browser, served.url, ROUNDS);
    const middle = median(starts);
    console.log(
      `Start-up to an enabled "Scan Devices", CPU ${PHONE_SLOWDOWN}× slower, ${ROUNDS} cold loads: ` +
        `median ${middle.toFixed(0)} ms, p95 ${percentile(starts, 0.95).toFixed(0)} ms ` +
        `(target median ≤ ${START_TARGET_MS} ms: ${verdict(middle <= START_TARGET_MS)})`,
    );
  } finally {
    await browser.close();
    served.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
