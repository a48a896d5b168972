// The way back from the control screen, on the simulated bridge: the app bar's back control and
// the browser's own back both close the screen onto the connection screen with the link kept.
// And every bar keeps clear of the phone's insets, as Capacitor's Android shell publishes them.
import type { Page } from "@playwright/test";
import { connectSimulatedBridge, expect, runFor, SIMULATED_BENCH, test } from "./fixtures";

async function expectLinkKept(page: Page): Promise<void> {
  await expect(page.getByRole("heading", { name: "Connect Device" })).toBeVisible();
  await expect(page).not.toHaveURL(/#\/control/);
  await expect(page.getByLabel("Connection status")).toContainText(`Connected: ${SIMULATED_BENCH}`);
}

test("the back control closes the control screen with the link kept, and the screen opens again on it", async ({
  page,
}) => {
  await connectSimulatedBridge(page);
  await expect(page.getByRole("heading", { name: "Torvik" })).toBeVisible();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expectLinkKept(page);

  // The browser's forward goes to the same control screen, still on the bridge.
  await page.goForward();
  await runFor(page, 500);
  await expect(page.getByText(SIMULATED_BENCH, { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Query Speed" }).click();
  await runFor(page, 500);
  await page.getByRole("button", { name: "Logs" }).click();
  const log = page.getByRole("log", { name: "Communication Logs" });
  await expect(log.getByText(/Speed response: 0 pulses\/s/)).toBeVisible();
});

test("the browser's back goes the same way as the back control", async ({ page }) => {
  await connectSimulatedBridge(page);
  await page.goBack();
  await expectLinkKept(page);
});

test("the bars keep clear of the status bar, the cut-outs and the home indicator", async ({ page }) => {
  await connectSimulatedBridge(page);
  // Wider at the sides than the bars' own 16 px padding, so that only the insets can keep them clear.
  const insets = { top: 47, right: 24, bottom: 34, left: 24 };
  await page.evaluate((sides) => {
    for (const [side, px] of Object.entries(sides))
      document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
  }, insets);
  const box = (name: string) =>
    page
      .getByRole("button", { name, exact: true })
      .evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
  const width = await page.evaluate(() => document.documentElement.clientWidth);
  const height = await page.evaluate(() => document.documentElement.clientHeight);

  const back = await box("Back");
  expect(back.top).toBeGreaterThanOrEqual(insets.top);
  expect(back.left).toBeGreaterThanOrEqual(insets.left);
  const stop = await box("Stop motor");
  expect(stop.left).toBeGreaterThanOrEqual(insets.left);
  expect(stop.right).toBeLessThanOrEqual(width - insets.right);
  const logs = await box("Logs");
  expect(logs.bottom).toBeLessThanOrEqual(height - insets.bottom);
  expect(logs.right).toBeLessThanOrEqual(width - insets.right);

  await page.getByRole("button", { name: "Back", exact: true }).click();
  const title = await page
    .getByRole("heading", { name: "Connect Device" })
    .evaluate((element) => element.getBoundingClientRect().top);
  expect(title).toBeGreaterThanOrEqual(insets.top);
  const disconnect = await box("Disconnect");
  expect(disconnect.bottom).toBeLessThanOrEqual(height - insets.bottom);
});
