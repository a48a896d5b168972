// The base every browser journey builds on: a page whose errors fail the test, and Playwright's
// clock installed before the app loads so that scans, pauses and link tests run in no time.
import { test as base, expect, type Page } from "@playwright/test";

export { expect };

/** What went wrong in the page during one test, in the order it happened. */
export interface PageFaults {
  readonly messages: readonly string[];
  /** Hands over and forgets what was seen, for a test that provokes a fault on purpose. */
  take(): string[];
}

interface JourneyFixtures {
  /** Collects page errors, console errors and unhandled rejections; any one fails the test. */
  pageFaults: PageFaults;
}

const REJECTION_BINDING = "__reportUnhandledRejection";

export const test = base.extend<JourneyFixtures>({
  pageFaults: [
    async ({ page }, use) => {
      const messages: string[] = [];
      page.on("pageerror", (error) => messages.push(`page error: ${error.message}`));
      page.on("console", (message) => {
        if (message.type() === "error") messages.push(`console error: ${message.text()}`);
      });
      // Chromium reports some rejections only as a console line, others not at all: listen in the
      // page itself so that none slips through.
      await page.exposeFunction(REJECTION_BINDING, (text: string) =>
        messages.push(`unhandled rejection: ${text}`),
      );
      await page.addInitScript((binding) => {
        window.addEventListener("unhandledrejection", (event) => {
          const reason: unknown = event.reason;
          const text = reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
          const report = (window as unknown as Record<string, (text: string) => void>)[binding];
          report(text);
        });
      }, REJECTION_BINDING);
      const faults: PageFaults = { messages, take: () => messages.splice(0) };
      await use(faults);
      expect(messages, "the page must run without errors").toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * Opens the app at `path` (e.g. "/", "/?bridge=sim") with the page clock installed first, so that
 * `runFor` can later move the app's timers on. Time still flows by itself in between.
 */
export async function openApp(page: Page, path = "/"): Promise<void> {
  await page.clock.install();
  await page.goto(path);
}

/** Runs the app's timers `ms` milliseconds on at once (a 5 s scan, a 10 s limit, a 3 s wait). */
export async function runFor(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

/** Takes Web Bluetooth away from the page, as in a browser without it, before the app loads. */
export async function withoutWebBluetooth(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
  });
}

/** The bench bridge of the simulated platform: always answers at 9600 baud on slave 1. */
export const SIMULATED_BENCH = "DTU-RS485 Bench";

/**
 * Opens the app on the simulated bridge (seeded, so a run can be replayed), scans, taps the
 * bridge and runs the clock through the connect, the AT sequence and the link test. Ends on the
 * control screen.
 */
export async function connectSimulatedBridge(page: Page, bridge = SIMULATED_BENCH): Promise<void> {
  await openApp(page, "/?bridge=sim&seed=1");
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await runFor(page, 1000);
  await page.getByText(bridge, { exact: true }).click();
  await runFor(page, 10_000);
  await expect(page).toHaveURL(/#\/control$/);
}

/**
 * Set by `npm run screenshots`: the pictures then replace the README's in docs/. Any other run
 * keeps them with the test's own output, so that a test run leaves the checkout as it was.
 */
export const UPDATE_SCREENSHOTS = process.env.UPDATE_SCREENSHOTS === "1";

/** Where `saveScreenshot` puts the picture `name`. */
export function screenshotPath(name: string): string {
  return UPDATE_SCREENSHOTS ? `docs/${name}.png` : test.info().outputPath(`${name}.png`);
}

/**
 * Saves the page as the picture `name` (in docs/ for the README when asked, see above). The
 * pointer is moved off the page and animations are finished first, so that a rerun gives the
 * same picture.
 */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: screenshotPath(name), animations: "disabled" });
}
