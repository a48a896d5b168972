// Makes the README's pictures in docs/ again: runs the browser tests that take them, with
// UPDATE_SCREENSHOTS=1 so that they write there instead of into their own test output. Extra
// arguments go to Playwright (e.g. `npm run screenshots -- --grep watch`).
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const E2E = "e2e";
/** Every journey that saves a picture for the README, found by the helper it calls. */
const journeys = readdirSync(E2E)
  .filter((file) => file.endsWith(".e2e.ts"))
  .filter((file) => /\bsaveScreenshot\(/.test(readFileSync(join(E2E, file), "utf8")))
  .map((file) => join(E2E, file));
if (journeys.length === 0) {
  console.error("error: no browser test in e2e/ saves a screenshot");
  process.exit(1);
}
const result = spawnSync("node", ["scripts/e2e.mjs", ...journeys, ...process.argv.slice(2)], {
  stdio: "inherit",
  // A missing browser must not pass for pictures made.
  env: { ...process.env, UPDATE_SCREENSHOTS: "1", REQUIRE_BROWSER_TESTS: "1" },
});
process.exit(result.status ?? 1);
