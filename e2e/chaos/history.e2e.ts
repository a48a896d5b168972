// The chaos journey's history steps against the app's own navigation: a push that lands while
// a step is under way must neither fail the step nor leave it half done, and a step with no
// entry to go to does nothing.
import { expect, openApp, test } from "../fixtures";
import { stepHistory, type HistoryOutcome } from "./history";

test("a back step from the app's first entry is skipped, and the page stays in the app", async ({ page }) => {
  await openApp(page, "/?bridge=sim&seed=1");
  // Playwright's own goBack would go on to the blank page the tab opened with.
  expect(await stepHistory(page, "back")).toBe("no entry");
  expect(await stepHistory(page, "forward")).toBe("no entry");
  await expect(page.getByRole("button", { name: "Scan Devices" })).toBeVisible();
});

test("a forward step raced by the app's own push goes to its entry or is skipped, and never fails", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openApp(page, "/?bridge=sim&seed=1");
  const outcomes: Record<HistoryOutcome, number> = { went: 0, "no entry": 0, "entry gone": 0 };
  // The push lands at every moment of the step in turn: before Playwright reads the history,
  // between its read and its request for the entry (where plain goForward fails with "No entry
  // with passed id"), and after the step went.
  for (let i = 0; i < 120; i++) {
    await page.evaluate(() => (location.hash = "#/control"));
    await page.goBack();
    const step = stepHistory(page, "forward");
    await new Promise((resolve) => setTimeout(resolve, (i % 40) / 2));
    const pushed = `#/?push=${i}`;
    await page.evaluate((hash) => (location.hash = hash), pushed);
    const outcome = await step;
    outcomes[outcome]++;
    expect(outcome).not.toBe("no entry");
    // Either way the page ends on the push.
    expect(await page.evaluate(() => location.hash)).toBe(pushed);
  }
  test.info().annotations.push({ type: "outcomes", description: JSON.stringify(outcomes) });
});
