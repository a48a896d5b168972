// Stop from any tab, and one tap to bring a dropped bridge back: on the simulated bridge of the
// demo (`?bridge=sim`), and on the real BLE path in Chromium, where the Web Bluetooth stand-in
// can drop the radio link and report what the virtual drive does.
import type { Page } from "@playwright/test";
import { connectSimulatedBridge, expect, openApp, runFor, test } from "./fixtures";
import { BENCH_BRIDGE, installWebBluetooth, standIn } from "./web_bluetooth/install";

const OFF_ORANGE_RED = "rgb(255, 87, 34)";
const AT_SEQUENCE_9600 = ["AT+BAUD=9600,8,0,1", "AT+SLAVE", "AT+FORMAT=HEX", "AT+TRANSPARENT=1"];

async function press(page: Page, name: string, settleMs = 500): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
  await runFor(page, settleMs);
}

async function lastSpeedResponse(page: Page): Promise<string | undefined> {
  await page.getByRole("button", { name: "Logs" }).click();
  const texts = await page
    .getByRole("log", { name: "Communication Logs" })
    .locator("[data-key]")
    .allTextContents();
  return texts.filter((text) => text.includes("Speed response: ")).at(-1);
}

test("Stop motor on the logs tab stops a running jog at once", async ({ page }) => {
  await connectSimulatedBridge(page);
  await press(page, "Enable");
  await press(page, "Forward", 1500);
  await press(page, "Query Speed");
  expect(await lastSpeedResponse(page)).toContain("Speed response: 1000 pulses/s");

  // Still on the logs tab: the bar is there without going back to the control tab.
  await press(page, "Stop motor", 300);
  await page.getByRole("button", { name: "Control" }).click();
  await press(page, "Query Speed");
  expect(await lastSpeedResponse(page)).toContain("Speed response: 0 pulses/s (0 RPM)");
});

/** Where the Stop bar sits between the page area above it and the tab bar below it. */
function stopBarLayout(page: Page) {
  return page.getByRole("button", { name: "Stop motor" }).evaluate((button) => {
    const bar = button.parentElement;
    const area = bar?.previousElementSibling;
    const tabs = document.querySelector("nav");
    if (!bar || !area || !tabs) throw new Error("the Stop bar is not between the pages and the tab bar");
    return {
      pagesEnd: area.getBoundingClientRect().bottom,
      barTop: bar.getBoundingClientRect().top,
      barEnd: bar.getBoundingClientRect().bottom,
      tabsTop: tabs.getBoundingClientRect().top,
      buttonRight: button.getBoundingClientRect().right,
      width: document.documentElement.clientWidth,
    };
  });
}

for (const width of [360, 430]) {
  test(`the Stop bar sits above the tab bar on every tab of a ${width} px phone and covers nothing`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 740 });
    await connectSimulatedBridge(page);
    for (const tab of ["Control", "Parameters", "Logs"]) {
      await page.getByRole("button", { name: tab }).click();
      await expect(page.getByRole("button", { name: "Stop motor" })).toBeInViewport({ ratio: 1 });
      const layout = await stopBarLayout(page);
      expect(layout.pagesEnd, `${tab}: the page ends where the bar begins`).toBeLessThanOrEqual(
        layout.barTop + 0.5,
      );
      expect(layout.barEnd, `${tab}: the bar ends where the tab bar begins`).toBeLessThanOrEqual(
        layout.tabsTop + 0.5,
      );
      expect(layout.buttonRight, `${tab}: the button stays on the screen`).toBeLessThanOrEqual(layout.width);
    }
    // The tab's last control still scrolls into view above the bar.
    await page.getByRole("button", { name: "Control" }).click();
    const last = page.getByRole("button", { name: "Send Command" });
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport({ ratio: 1 });
    const lastBox = await last.boundingBox();
    expect((lastBox?.y ?? Infinity) + (lastBox?.height ?? 0)).toBeLessThanOrEqual(
      (await stopBarLayout(page)).barTop,
    );
  });
}

test("a dropped link shows Link lost, and one tap on Reconnect brings the drive back", async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await installWebBluetooth(page);
  await openApp(page);
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await page.getByText(BENCH_BRIDGE, { exact: true }).click();
  await runFor(page, 10_000);
  await expect(page).toHaveURL(/#\/control$/);

  await standIn(page, (handle) => handle.dropLink());
  await runFor(page, 100);
  const status = page.getByRole("status", { name: "Link status" });
  await expect(status.getByText("Link lost")).toHaveCSS("color", OFF_ORANGE_RED);
  await page.screenshot({ path: testInfo.outputPath("link-lost-360.png"), animations: "disabled" });

  await status.getByRole("button", { name: "Reconnect" }).click();
  await runFor(page, 500);
  await expect(status).toContainText("Configuring DTU...");
  await page.screenshot({ path: testInfo.outputPath("reconnecting-360.png"), animations: "disabled" });
  await runFor(page, 10_000);
  await expect(status).toHaveCount(0);
  // The same bridge, without the chooser, configured anew at the same rate.
  expect(await standIn(page, (handle) => handle.requests.length)).toBe(1);
  expect(await standIn(page, (handle) => handle.atCommands())).toEqual([
    ...AT_SEQUENCE_9600,
    ...AT_SEQUENCE_9600,
  ]);

  await press(page, "Enable");
  await press(page, "Forward", 1500);
  await press(page, "Query Speed");
  const drive = await standIn(page, (handle) => handle.drive());
  expect(drive.speed).toBeGreaterThan(0);
  await expect(page.getByRole("group", { name: "Speed", exact: true })).toContainText(`Speed${drive.speed}(`);
});

test("a Stop pressed while the bridge is reconnected waits for the link and goes out first", async ({
  page,
}) => {
  await installWebBluetooth(page);
  await openApp(page);
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await page.getByText(BENCH_BRIDGE, { exact: true }).click();
  await runFor(page, 10_000);
  await press(page, "Enable");
  await press(page, "Forward", 1500);
  expect((await standIn(page, (handle) => handle.drive())).speed).toBeGreaterThan(0);

  await standIn(page, (handle) => handle.dropLink());
  await runFor(page, 100);
  const status = page.getByRole("status", { name: "Link status" });
  await status.getByRole("button", { name: "Reconnect" }).click();
  await runFor(page, 300);
  await expect(status).toContainText("Configuring DTU...");
  const framesBefore = (await standIn(page, (handle) => handle.driveFrames())).length;
  await press(page, "Stop motor", 0);
  await press(page, "Forward", 0);
  await runFor(page, 10_000);
  await expect(status).toHaveCount(0);

  // The bridge took its AT sequence untouched, and the Stop was the first frame after it.
  expect(await standIn(page, (handle) => handle.atCommands())).toEqual([
    ...AT_SEQUENCE_9600,
    ...AT_SEQUENCE_9600,
  ]);
  expect((await standIn(page, (handle) => handle.driveFrames())).slice(framesBefore)).toEqual([
    "010600460005A81C",
  ]);
  expect((await standIn(page, (handle) => handle.drive())).speed).toBe(0);
  await page.getByRole("button", { name: "Logs" }).click();
  const log = await page
    .getByRole("log", { name: "Communication Logs" })
    .locator("[data-key]")
    .allTextContents();
  const waited = log.findIndex((text) => text.includes("■ Stop waiting for the link"));
  expect(waited).toBeGreaterThanOrEqual(0);
  expect(
    log.slice(waited + 1).some((text) => /Error: ▶ Forward not carried out: the link .* is down/.test(text)),
  ).toBe(true);
  expect(log.slice(waited + 1).some((text) => /\] ■ Stop\n?/.test(text) && !text.includes("waiting"))).toBe(
    true,
  );
});
