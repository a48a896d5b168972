// The three tabs as a technician's phone shows them, from the narrowest to the widest portrait
// width: nothing runs off the side, and the pictures in docs/ come from here.
import type { Page } from "@playwright/test";
import { connectSimulatedBridge, expect, runFor, saveScreenshot, test } from "./fixtures";

const TABS = [
  { label: "Control", picture: "control-tab" },
  { label: "Parameters", picture: "parameters-tab" },
  { label: "Logs", picture: "logs-tab" },
] as const;

const WIDTHS = [360, 390, 430];
const DAY_MS = 86_400_000;

test.use({ timezoneId: "UTC" });
/** The pictures in docs/ are taken at this width; the others go with the test's own output. */
const DOCS_WIDTH = 390;

/** A little of everything on screen: a running drive read back, and a log with traffic. */
async function driveABit(page: Page): Promise<void> {
  for (const name of ["Enable", "Forward"]) {
    await page.getByRole("button", { name, exact: true }).click();
    await runFor(page, 1500);
  }
  await page.getByRole("button", { name: "Query Speed" }).click();
  await runFor(page, 500);
}

/** Elements of the shown tab that stick out past its right edge. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const limit = document.documentElement.clientWidth;
    return [...document.querySelectorAll<HTMLElement>("button, input, p, h2, [role=group], [role=log]")]
      .filter((el) => el.checkVisibility({ visibilityProperty: true }))
      .filter((el) => el.getBoundingClientRect().right > limit + 0.5)
      .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 30)}"`);
  });
}

for (const width of WIDTHS) {
  test(`every tab fits a ${width} px wide phone`, async ({ page }, testInfo) => {
    await page.setViewportSize({ width, height: 844 });
    await connectSimulatedBridge(page);
    // The log's time stamps in the pictures read the same on every run: noon of a later day. The
    // clock only moves forward, as the simulated line's timing expects of it.
    const now = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(Math.floor(now / DAY_MS) * DAY_MS + DAY_MS + DAY_MS / 2);
    await driveABit(page);
    for (const { label, picture } of TABS) {
      await page.getByRole("button", { name: label }).click();
      await runFor(page, 500);
      expect(await overflowing(page), `${label} at ${width} px`).toEqual([]);
      if (width === DOCS_WIDTH) await saveScreenshot(page, picture);
      else
        await page.screenshot({
          path: testInfo.outputPath(`${picture}-${width}.png`),
          animations: "disabled",
        });
    }
  });
}
