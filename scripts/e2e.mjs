// Runs the browser tests. Without a browser they are skipped with a notice, unless
// REQUIRE_BROWSER_TESTS=1 (as in CI), where a missing browser is a failure.
import { spawnSync } from "node:child_process";
import { findBrowser } from "./browser.mjs";

const browser = findBrowser();
if (!browser) {
  const required = process.env.REQUIRE_BROWSER_TESTS === "1";
  console.error(
    `${required ? "error" : "notice"}: no Chrome or Chromium found on PATH (set CHROME_PATH); ` +
      `browser tests ${required ? "cannot run" : "skipped"}`,
  );
  process.exit(required ? 1 : 0);
}
const result = spawnSync("npx", ["playwright", "test", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, CHROME_PATH: browser },
});
process.exit(result.status ?? 1);
