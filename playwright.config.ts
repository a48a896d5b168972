import { defineConfig } from "@playwright/test";
import { OFFLINE_CHROMIUM_FLAGS } from "./e2e/chromium_flags";

// Several runs may share one checkout (a dev server, another test run): each port gets a build
// of its own (scripts/e2e.mjs picks a free port for a run not given one), and Vite's locks, one
// build and one preview per project, are bypassed. The builds stay out of dist/, which
// `npm run build` empties and `cap sync` copies into the native projects.
const port = Number(process.env.E2E_PORT ?? 4174);
const outDir = `node_modules/.cache/e2e-${port}`;

export default defineConfig({
  testDir: "e2e",
  // Browser journeys are *.e2e.ts; Vitest owns *.test.ts, so neither runner picks up the other's files.
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? "line" : "list",
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: process.env.CHROME_PATH,
      args: OFFLINE_CHROMIUM_FLAGS,
    },
  },
  webServer: {
    command:
      `npx vite build --logLevel error --outDir ${outDir} --emptyOutDir --bypass-lock && ` +
      `npx vite preview --outDir ${outDir} --bypass-lock --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
