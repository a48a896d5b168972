// Runs the browser tests. Without a browser they are skipped with a notice, unless
// REQUIRE_BROWSER_TESTS=1 (as in CI), where a missing browser is a failure.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { createServer } from "node:net";
import { findBrowser } from "./browser.mjs";

/** A port nothing listens on now, as the system hands one out. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const browser = findBrowser();
if (!browser) {
  const required = process.env.REQUIRE_BROWSER_TESTS === "1";
  console.error(
    `${required ? "error" : "notice"}: no Chrome or Chromium found on PATH (set CHROME_PATH); ` +
      `browser tests ${required ? "cannot run" : "skipped"}`,
  );
  process.exit(required ? 1 : 0);
}
// The port names the run's own build folder too (playwright.config.ts): two runs started at once
// in one checkout (two `npm run chaos`) each get a port, and so a build, of their own.
const port = process.env.E2E_PORT ?? String(await freePort());
const result = spawnSync("npx", ["playwright", "test", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, CHROME_PATH: browser, E2E_PORT: port },
});
// A port picked here is not picked again: its build (the folder the config names) would only pile up.
if (process.env.E2E_PORT === undefined) {
  rmSync(new URL(`../node_modules/.cache/e2e-${port}`, import.meta.url), { recursive: true, force: true });
}
process.exit(result.status ?? 1);
