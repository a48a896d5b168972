// The traffic log while entries pour in: at rest at the bottom it keeps the newest in view,
// also once the oldest are trimmed; scrolled up, it holds the reader's place.
import type { Page } from "@playwright/test";
import { expect, openApp, runFor, test } from "./fixtures";

const MOVE_MODE_PAUSE_MS = 50;
/** Fake milliseconds between two presses, so that their moves finish one by one. */
const STAGGER_MS = 2;
const FRAME_MS = 17;

function logBox(page: Page) {
  return page.getByRole("log", { name: "Communication Logs" });
}

/**
 * Presses MovAbs `times` times on the control tab. Each press logs two entries at once and four
 * more when its mode pause ends, so the rest come in later, while the logs tab is shown.
 */
async function queueMoves(page: Page, times: number): Promise<void> {
  await page.getByRole("button", { name: "Control" }).click();
  for (let i = 0; i < times; i++) {
    await page.getByRole("button", { name: "MovAbs" }).click();
    await runFor(page, STAGGER_MS);
  }
  await page.getByRole("button", { name: "Logs" }).click();
}

/** Lets the queued moves finish, one at a time, with the page drawing in between. */
async function finishMoves(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times + 2; i++) await runFor(page, STAGGER_MS);
  await runFor(page, MOVE_MODE_PAUSE_MS);
}

/** Key of the entry drawn at the middle of the log box: it tells whether the view moved. */
async function keyAtMiddle(page: Page): Promise<string | null> {
  const box = (await logBox(page).boundingBox())!;
  return page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest("[data-key]")?.getAttribute("data-key") ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

const TRIGGER = /\] Trigger Mov\(Abs\)\n/;
const SET_ABS_MODE = /\] Set Abs Mode\n/;

async function expectNewestInView(page: Page, key: number, text: RegExp): Promise<void> {
  // The screen draws changes at the next animation frame; the clock runs only when told.
  await runFor(page, FRAME_MS);
  const newest = logBox(page).locator(`[data-key="${key}"]`);
  await expect(newest).toHaveText(text);
  await expect(newest).toBeInViewport({ ratio: 1 });
  await expect(logBox(page).locator(`[data-key="${key + 1}"]`)).toHaveCount(0);
  // Resting at the bottom: nothing of the log lies below the view.
  await expect
    .poll(() =>
      logBox(page).evaluate((box) => {
        const last = box.querySelector("[data-key]:last-child");
        if (!last) return Infinity;
        const style = getComputedStyle(box);
        const contentBottom = box.getBoundingClientRect().bottom - parseFloat(style.borderBottomWidth);
        return last.getBoundingClientRect().bottom - (contentBottom - parseFloat(style.paddingBottom));
      }),
    )
    .toBeLessThan(2);
  await expect(page.getByRole("button", { name: "Newest" })).toHaveCount(0);
}

test("follows 150 entries in a row, and holds the view while the reader is scrolled up", async ({ page }) => {
  await openApp(page);
  await page.getByRole("button", { name: "Demo Mode (Preview UI)" }).click();
  // From here the app's timers run only when the test moves the clock on.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  await queueMoves(page, 25);
  await finishMoves(page, 25);
  // 150 entries made, the oldest 50 trimmed; keys count from 0.
  await expectNewestInView(page, 149, TRIGGER);
  const first = await logBox(page).locator("[data-key]").first().getAttribute("data-key");
  expect(Number(first)).toBeGreaterThanOrEqual(50);

  await queueMoves(page, 5);
  await expectNewestInView(page, 159, SET_ABS_MODE);
  await logBox(page).hover();
  await page.mouse.wheel(0, -400);
  const newestButton = page.getByRole("button", { name: "Newest" });
  await expect(newestButton).toBeVisible();
  const readingAt = await keyAtMiddle(page);
  expect(readingAt).not.toBeNull();

  await finishMoves(page, 5);
  expect(await keyAtMiddle(page)).toBe(readingAt);
  await expect(newestButton).toBeVisible();

  // The reader's place also outlasts a look at another tab.
  await page.getByRole("button", { name: "Control" }).click();
  await page.getByRole("button", { name: "Logs" }).click();
  expect(await keyAtMiddle(page)).toBe(readingAt);

  await newestButton.click();
  await expectNewestInView(page, 179, TRIGGER);
});
