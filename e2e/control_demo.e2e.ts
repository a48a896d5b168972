// The control screen on a demo connection: every command is only logged, so the journeys show
// what the technician sees without any bridge.
import type { Page } from "@playwright/test";
import { expect, openApp, test } from "./fixtures";

const NOT_CONFIGURED_YELLOW = "rgb(255, 235, 59)";
const OFF_ORANGE_RED = "rgb(255, 87, 34)";

async function openDemo(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole("button", { name: "Demo Mode (Preview UI)" }).click();
  await expect(page).toHaveURL(/#\/control$/);
}

function logEntries(page: Page) {
  return page.getByRole("log", { name: "Communication Logs" }).locator("[data-key]");
}

test("a demo run: Forward is logged, the log shows it newest last, is cleared, and back leads to the link", async ({
  page,
}) => {
  await openDemo(page);
  await expect(page.getByRole("button", { name: "Control" })).toHaveClass(/Mui-selected/);
  await expect(page.getByText("Not Connected")).toHaveCSS("color", OFF_ORANGE_RED);
  await page.getByRole("button", { name: "Forward" }).click();

  await page.getByRole("button", { name: "Logs" }).click();
  const entries = logEntries(page);
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(0)).toHaveText(/^\[\d\d:\d\d:\d\d\] 01 06 00 46 00 04 69 DC$/);
  await expect(entries.nth(1)).toHaveText(/^\[\d\d:\d\d:\d\d\] ▶ Forward\n {4}└─ 01 06 00 46 00 04 69 DC$/);
  // Newest at the bottom: the second entry stands below the first, at the foot of the box.
  const first = await entries.nth(0).boundingBox();
  const second = await entries.nth(1).boundingBox();
  const box = await page.getByRole("log", { name: "Communication Logs" }).boundingBox();
  expect(first && second && box).toBeTruthy();
  expect(second!.y).toBeGreaterThan(first!.y);
  expect(box!.y + box!.height - (second!.y + second!.height)).toBeLessThan(4);

  await page.getByRole("button", { name: "Clear Logs" }).click();
  await expect(entries).toHaveCount(0);

  await page.goBack();
  const status = page.getByRole("region", { name: "Connection status" });
  await expect(status).toContainText("Connected: DTU-001 (Demo)");
  await expect(status.getByText("Waiting for configuration")).toHaveCSS("color", NOT_CONFIGURED_YELLOW);
  await status.getByRole("button", { name: "Disconnect" }).click();
  await expect(status).toHaveCount(0);
});

test("the manual command goes out as typed and is logged as Manual Send", async ({ page }) => {
  await openDemo(page);
  const command = page.getByRole("textbox", { name: "Enter hex command (e.g., 010300400002)" });
  await command.fill("01 03 00 40 00 02");
  await page.getByRole("button", { name: "Send Command" }).click();
  await expect(command).toHaveValue("01 03 00 40 00 02");

  await page.getByRole("button", { name: "Logs" }).click();
  await expect(logEntries(page).last()).toHaveText(/\] Manual Send\n {4}└─ 01 03 00 40 00 02 C5 DF$/);
});

test("the standby slider shows its value label and keeps its value across a reload", async ({ page }) => {
  await openDemo(page);
  await page.getByRole("button", { name: "Parameters" }).click();
  const slider = page.getByRole("slider", { name: "Standby Current %" });
  await expect(slider).toHaveAttribute("aria-valuenow", "50");
  await slider.focus();
  await expect(page.locator(".MuiSlider-valueLabelLabel").getByText("50%", { exact: true })).toBeVisible();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect(slider).toHaveAttribute("aria-valuenow", "60");
  await expect(page.locator(".MuiSlider-valueLabelLabel").getByText("60%", { exact: true })).toBeVisible();

  await page.reload();
  await page.getByRole("button", { name: "Parameters" }).click();
  await expect(page.getByRole("slider", { name: "Standby Current %" })).toHaveAttribute(
    "aria-valuenow",
    "60",
  );
});
