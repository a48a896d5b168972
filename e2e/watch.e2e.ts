// The live watch on the virtual drive behind the simulated bridge: the read-outs follow the
// moving motor, the chart draws its trace, and the log holds two lines instead of every read.
import type { Page } from "@playwright/test";
import { connectSimulatedBridge, expect, openApp, runFor, saveScreenshot, test } from "./fixtures";

const SPEED_RGB = [0x42, 0xa5, 0xf5];
const POSITION_RGB = [0xff, 0xca, 0x28];

/** The page's clock, which runs on by itself between the test's steps too. */
function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

function readOut(page: Page, label: string) {
  return page.getByRole("group", { name: label, exact: true });
}

async function positionShown(page: Page): Promise<number> {
  const text = await readOut(page, "Position").textContent();
  // The read-out's caption says the value is the drive's, and its age once it is a few seconds old.
  return Number(/^Position(-?\d+)pulses(drive.*)?$/.exec(text ?? "")?.[1]);
}

/** Readings the chart drew last, as it marks on its box. */
async function pointsDrawn(page: Page): Promise<number> {
  return Number((await page.getByTestId("watch-chart").getAttribute("data-points")) ?? 0);
}

/** Pixels of the chart's canvas that carry a line's colour. */
async function pixelsOf(page: Page, rgb: number[]): Promise<number> {
  return page
    .getByTestId("watch-chart")
    .locator("canvas")
    .evaluate((canvas: HTMLCanvasElement, [r, g, b]) => {
      const context = canvas.getContext("2d");
      if (!context) return 0;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (Math.abs(data[i] - r) < 24 && Math.abs(data[i + 1] - g) < 24 && Math.abs(data[i + 2] - b) < 24)
          count++;
      }
      return count;
    }, rgb);
}

async function logTexts(page: Page): Promise<string[]> {
  const texts = await page
    .getByRole("log", { name: "Communication Logs" })
    .locator("[data-key]")
    .allTextContents();
  return texts.map((entry) => entry.replace(/^\[[\d:]+\] /, ""));
}

test("watch follows the moving drive on the read-outs and the chart, and logs only its summary", async ({
  page,
}) => {
  await connectSimulatedBridge(page);
  const watch = page.getByRole("switch", { name: "Watch" });
  await expect(watch).not.toBeChecked();

  await page.getByRole("button", { name: "Enable", exact: true }).click();
  await runFor(page, 500);
  await page.getByRole("button", { name: "Forward", exact: true }).click();
  await runFor(page, 1000);
  await page.getByRole("button", { name: "Logs" }).click();
  await page.getByRole("button", { name: "Clear Logs" }).click();
  await page.getByRole("button", { name: "Control" }).click();

  const startedAt = await pageNow(page);
  await watch.click();
  await expect(watch).toBeChecked();
  await runFor(page, 3000);
  // The drive runs at the default 1000 pps: the read-outs show its speed and a growing position.
  await expect(readOut(page, "Speed")).toHaveText("Speed1000(30 rpm)drive");
  const before = await positionShown(page);
  await runFor(page, 2000);
  const after = await positionShown(page);
  expect(before).toBeGreaterThan(0);
  expect(after).toBeGreaterThan(before + 1000);
  const drawnOnControl = await pointsDrawn(page);
  expect(drawnOnControl).toBeGreaterThan(10);
  expect(await pixelsOf(page, SPEED_RGB)).toBeGreaterThan(50);
  expect(await pixelsOf(page, POSITION_RGB)).toBeGreaterThan(50);

  // Hidden, the control tab keeps drawing, and sees the drive turn round.
  await page.getByRole("button", { name: "Stop", exact: true }).click();
  await page.getByRole("button", { name: "Parameters" }).click();
  await runFor(page, 2000);
  expect(await pointsDrawn(page)).toBeGreaterThan(drawnOnControl + 5);
  await page.getByRole("button", { name: "Control" }).click();
  await page.getByRole("button", { name: "Backward", exact: true }).click();
  await runFor(page, 8000);
  await expect(readOut(page, "Speed")).toHaveText("Speed-1000(-30 rpm)drive");
  expect(await positionShown(page)).toBeLessThan(after);
  await saveScreenshot(page, "watch-chart");

  await watch.click();
  const watchedMs = (await pageNow(page)) - startedAt;
  await expect(watch).not.toBeChecked();
  // The chart draws once a frame: a reading taken just before the switch went off comes in the next.
  await runFor(page, 100);
  const drawnAtStop = await pointsDrawn(page);
  await runFor(page, 2000);
  expect(await pointsDrawn(page)).toBe(drawnAtStop);

  await page.getByRole("button", { name: "Logs" }).click();
  const texts = await logTexts(page);
  expect(texts[0]).toBe("Watch started");
  const summary = /^Watch stopped: (\d+) reads, 0 errors$/.exec(texts.at(-1) ?? "");
  expect(summary, texts.join("\n")).not.toBeNull();
  // Ten reads a second at most, and the virtual line is fast enough for nearly that many.
  const reads = Number(summary![1]);
  expect(reads).toBeLessThanOrEqual(Math.floor(watchedMs / 100) + 1);
  expect(reads).toBeGreaterThan(watchedMs / 200);
  // None of those reads has an entry of its own; the commands in between do.
  expect(texts.filter((entry) => /response|└─ 01 03 /.test(entry))).toEqual([]);
  expect(texts.filter((entry) => /^(■ Stop|◀ Backward)\n/.test(entry))).toHaveLength(2);
});

test("the demo has no drive to watch: the switch stays off with one line", async ({ page }) => {
  await openApp(page);
  await page.getByRole("button", { name: "Demo Mode (Preview UI)" }).click();
  await expect(page).toHaveURL(/#\/control$/);
  // Folded until a watch runs.
  await expect(page.getByText("Turn Watch on to chart speed and position")).toHaveCount(0);
  const watch = page.getByRole("switch", { name: "Watch" });
  await watch.click();
  await runFor(page, 1000);
  await expect(watch).not.toBeChecked();
  await page.getByRole("button", { name: "Logs" }).click();
  expect(await logTexts(page)).toEqual(["Error: Watch needs a connected bridge; there is no drive to read"]);
});
