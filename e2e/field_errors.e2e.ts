// A field whose text is not a whole number sends nothing: the virtual drive behind the simulated
// bridge receives no frame, the log says why, and the field shows its error, at every phone width.
import type { Page } from "@playwright/test";
import { recordDrives } from "./chaos/records";
import { connectSimulatedBridge, expect, runFor, test } from "./fixtures";

/** Frames the virtual drives received since `recordDrives`. */
function framesReceived(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__driveRecords?.frames ?? [])]);
}

function benchDrive(page: Page): Promise<{ speedSetting: number; peakCurrent: number; saveCount: number }> {
  return page.evaluate(() => {
    const drive = window.__simulator?.peripherals[0].drive;
    if (!drive) throw new Error("the simulated central is not reachable from the page");
    return { speedSetting: drive.speedSetting, peakCurrent: drive.peakCurrent, saveCount: drive.saveCount };
  });
}

/** The log's messages, without time stamps, frame lines or the frame-only TX and RX entries. */
async function logMessages(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "Logs" }).click();
  const texts = await page
    .getByRole("log", { name: "Communication Logs" })
    .locator("[data-key]")
    .allTextContents();
  return texts
    .map((entry) => entry.replace(/^\[[\d:]+\] /, "").split("\n")[0])
    .filter((message) => message !== "TX" && message !== "RX");
}

async function clearLog(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Logs" }).click();
  await page.getByRole("button", { name: "Clear Logs" }).click();
}

/** Label, field and "Set" stay on one line, level with the field, inside the screen. */
async function rowLayout(page: Page, label: string) {
  const row = page.getByRole("group", { name: label, exact: true });
  const [name, input, set] = await Promise.all([
    row.getByText(label, { exact: true }).boundingBox(),
    row.getByRole("textbox").boundingBox(),
    row.getByRole("button", { name: "Set" }).boundingBox(),
  ]);
  if (!name || !input || !set) throw new Error(`the ${label} row is not shown`);
  const middle = (box: { y: number; height: number }) => box.y + box.height / 2;
  return {
    inOrder: name.x + name.width <= input.x && input.x + input.width <= set.x,
    level: Math.abs(middle(name) - middle(input)) < 2 && Math.abs(middle(set) - middle(input)) < 2,
    inside: set.x + set.width <= page.viewportSize()!.width,
  };
}

for (const width of [360, 430]) {
  test(`Set with 1.5 in Speed(pps) sends no frame and says why, ${width} px wide`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height: 844 });
    await connectSimulatedBridge(page);
    await recordDrives(page);
    await clearLog(page);
    await page.getByRole("button", { name: "Control" }).click();

    const speed = page.getByRole("textbox", { name: "Speed(pps)" });
    const row = page.getByRole("group", { name: "Speed(pps)", exact: true });
    await speed.fill("1.5");
    await expect(speed).toHaveAttribute("aria-invalid", "true");
    await expect(speed).toHaveAccessibleDescription("Not a whole number");
    expect(await rowLayout(page, "Speed(pps)")).toEqual({ inOrder: true, level: true, inside: true });
    await row.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath(`speed-error-${width}.png`), animations: "disabled" });

    await row.getByRole("button", { name: "Set" }).click();
    await runFor(page, 1000);
    expect(await framesReceived(page)).toEqual([]);
    expect((await benchDrive(page)).speedSetting).toBe(1000);
    expect(await logMessages(page)).toEqual(['Error: Speed(pps) "1.5" is not a whole number; nothing sent']);

    // Once the text parses again the error goes, and Set sends it.
    await page.getByRole("button", { name: "Control" }).click();
    await speed.fill("1500");
    await expect(speed).toHaveAttribute("aria-invalid", "false");
    await expect(speed).toHaveAccessibleDescription("");
    await row.getByRole("button", { name: "Set" }).click();
    await runFor(page, 1000);
    expect(await framesReceived(page)).toHaveLength(1);
    expect((await benchDrive(page)).speedSetting).toBe(1500);
  });
}

test("Apply Parameters with a field that does not parse sends nothing at all", async ({ page }) => {
  await connectSimulatedBridge(page);
  await recordDrives(page);
  await clearLog(page);
  await page.getByRole("button", { name: "Parameters" }).click();
  const currentMa = page.getByRole("textbox", { name: "Current mA" });
  await currentMa.fill("2,5");
  await expect(currentMa).toHaveAttribute("aria-invalid", "true");

  await page.getByRole("button", { name: "Apply Parameters" }).click();
  await runFor(page, 3000);
  expect(await framesReceived(page)).toEqual([]);
  expect(await benchDrive(page)).toMatchObject({ peakCurrent: 1000, saveCount: 0 });
  expect(await logMessages(page)).toEqual([
    'Error: Current mA "2,5" is not a whole number; parameters not sent',
  ]);

  await page.getByRole("button", { name: "Parameters" }).click();
  await currentMa.fill("2500");
  await page.getByRole("button", { name: "Apply Parameters" }).click();
  await runFor(page, 3000);
  expect(await benchDrive(page)).toMatchObject({ peakCurrent: 2500, saveCount: 1 });
});
