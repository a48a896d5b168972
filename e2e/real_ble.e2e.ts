// The app on its real BLE path in Chromium: the Capacitor adapter and the plug-in's own web code
// over navigator.bluetooth, which a stand-in plays with the virtual bridge and drive behind it
// (headless Chromium has no radio). No `?bridge=sim`: only the browser is played.
import type { Page } from "@playwright/test";
import { expect, openApp, runFor, test, withoutWebBluetooth } from "./fixtures";
import {
  BENCH_BRIDGE,
  BRIDGE_19200,
  installWebBluetooth,
  standIn,
  type StandInSetup,
} from "./web_bluetooth/install";

/** The two UART layouts bridges come with: FFE0, and the Nordic one. */
const BRIDGE_SERVICES = ["0000ffe0-0000-1000-8000-00805f9b34fb", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"];
const AT_SEQUENCE_9600 = ["AT+BAUD=9600,8,0,1", "AT+SLAVE", "AT+FORMAT=HEX", "AT+TRANSPARENT=1"];
/** The link test's speed query to slave 1. */
const LINK_TEST_FRAME = "010300400002C5DF";

async function logTexts(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "Logs" }).click();
  return page.getByRole("log", { name: "Communication Logs" }).locator("[data-key]").allTextContents();
}

/** The technician taps "Scan Devices"; the stand-in's chooser answers as the user does. */
async function scan(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await expect(page.getByRole("button", { name: "Scan Devices" })).toBeEnabled();
}

/** Opens the app on the real path, scans, taps the bridge and runs the connect and link test through. */
async function connectBridge(page: Page, setup: StandInSetup = {}): Promise<void> {
  await installWebBluetooth(page, setup);
  await openApp(page);
  await scan(page);
  await page.getByText(setup.choice ?? BENCH_BRIDGE, { exact: true }).click();
  await runFor(page, 10_000);
  await expect(page).toHaveURL(/#\/control$/);
}

async function press(page: Page, name: string, settleMs = 500): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
  await runFor(page, settleMs);
}

test("the browser's chooser finds the bridge; connect, configuration and link test run; the drive answers", async ({
  page,
}) => {
  await installWebBluetooth(page);
  await openApp(page);
  await scan(page);
  await expect(page.getByText(BENCH_BRIDGE, { exact: true })).toBeVisible();
  const requests = await standIn(page, (handle) => handle.requests);
  expect(requests).toEqual([
    {
      filters: undefined,
      optionalServices: BRIDGE_SERVICES,
      acceptAllDevices: true,
      userActivation: true,
      picked: BENCH_BRIDGE,
    },
  ]);

  await page.getByText(BENCH_BRIDGE, { exact: true }).click();
  await runFor(page, 10_000);
  await expect(page).toHaveURL(/#\/control$/);
  expect(await standIn(page, (handle) => handle.atCommands())).toEqual(AT_SEQUENCE_9600);
  expect(await standIn(page, (handle) => handle.driveFrames())).toEqual([LINK_TEST_FRAME]);

  await press(page, "Enable");
  await press(page, "Forward", 3000);
  await press(page, "Query Speed");
  const drive = await standIn(page, (handle) => handle.drive());
  expect(drive.enabled).toBe(true);
  expect(drive.speed).toBeGreaterThan(0);
  const speed = page.getByRole("group", { name: "Speed", exact: true });
  await expect(speed).toContainText(`Speed${drive.speed}(`);
  await expect(speed).toContainText("drive");

  await page.goBack();
  const status = page.getByRole("region", { name: "Connection status" });
  await expect(status).toContainText(`Connected: ${BENCH_BRIDGE}`);
  await expect(status).toContainText("✅ DTU ready - Test query sent");
});

test.describe("a scan that finds no bridge offers the demo devices", () => {
  async function expectDemoDevices(page: Page): Promise<void> {
    await expect(page.getByText("DTU-001 (Demo)")).toBeVisible();
    await expect(page.getByText("RS485-DTU (Demo)")).toBeVisible();
    await expect(page.getByRole("img", { name: "BLE device" })).toHaveCount(2);
  }

  test("the user cancels the browser's chooser", async ({ page }) => {
    await installWebBluetooth(page, { choice: null });
    await openApp(page);
    await scan(page);
    await expectDemoDevices(page);
    const requests = await standIn(page, (handle) => handle.requests);
    expect(requests.map(({ userActivation, picked }) => ({ userActivation, picked }))).toEqual([
      { userActivation: true, picked: null },
    ]);
  });

  test("the computer has no Bluetooth radio: no chooser is opened", async ({ page }) => {
    await installWebBluetooth(page, { radio: false });
    await openApp(page);
    await scan(page);
    await expectDemoDevices(page);
    expect(await standIn(page, (handle) => handle.requests)).toEqual([]);
  });

  test("the browser has no Web Bluetooth, and the console says so", async ({ page }) => {
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await withoutWebBluetooth(page);
    await openApp(page);
    await scan(page);
    await expectDemoDevices(page);
    expect(lines.filter((line) => line.includes("Web Bluetooth is missing"))).toEqual([
      expect.stringContaining("a real bridge needs Chrome or Edge on Android, desktop or ChromeOS"),
    ]);
  });
});

test("a bridge that answers the connect too late: the attempt ends at the app's limit and a demo connection stands in", async ({
  page,
  pageFaults,
}) => {
  await installWebBluetooth(page, { connectLatencyMs: 15_000 });
  await openApp(page);
  await scan(page);
  await page.getByText(BENCH_BRIDGE, { exact: true }).click();
  await runFor(page, 10_000);
  await expect(page).toHaveURL(/#\/control$/);
  // The browser's attempt was ended: no link comes up at 15 s behind the app's back.
  await runFor(page, 10_000);
  expect(await standIn(page, (handle) => [handle.connected(), handle.radioLink()])).toEqual([false, false]);
  await page.goBack();
  await expect(page.getByRole("region", { name: "Connection status" })).toContainText(
    `Demo: ${BENCH_BRIDGE} did not connect`,
  );
  expect(await standIn(page, (handle) => handle.atCommands())).toEqual([]);
  // The failed connect's one report, expected here.
  expect(pageFaults.take()).toEqual([expect.stringMatching(/^console error: ❌ 蓝牙连接失败: /)]);
});

test("like Chrome, the stand-in opens no chooser outside a tap", async ({ page }) => {
  await installWebBluetooth(page);
  // At load no tap has happened yet. (A page.evaluate would not do: Playwright runs it as a gesture.)
  await page.addInitScript(() => {
    const bluetooth = (navigator as unknown as { bluetooth: { requestDevice(o: object): Promise<unknown> } })
      .bluetooth;
    const result = window as unknown as { outsideTap?: string };
    void bluetooth.requestDevice({ acceptAllDevices: true }).then(
      () => (result.outsideTap = "chooser opened"),
      (error: Error) => (result.outsideTap = error.name),
    );
  });
  await openApp(page);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { outsideTap?: string }).outsideTap))
    .toBe("SecurityError");
  const requests = await standIn(page, (handle) => handle.requests);
  expect(requests.map(({ userActivation, picked }) => ({ userActivation, picked }))).toEqual([
    { userActivation: false, picked: null },
  ]);
});

test("a link the bridge drops is cleared on the screen, and frames are no longer sent", async ({ page }) => {
  await connectBridge(page);
  await standIn(page, (handle) => handle.dropLink());
  await runFor(page, 100);
  expect(await standIn(page, (handle) => handle.connected())).toBe(false);

  await press(page, "Query Speed");
  expect(await logTexts(page)).toContainEqual(
    expect.stringContaining(`Error: Query Speed not carried out: the link to ${BENCH_BRIDGE} is down`),
  );
  expect(await standIn(page, (handle) => handle.driveFrames())).toEqual([LINK_TEST_FRAME]);

  await page.goBack();
  await expect(page.getByRole("region", { name: "Connection status" })).toHaveCount(0);
  await expect(page.getByRole("combobox", { name: "Baud Rate:" })).toBeEnabled();
});

test("a scan tapped while the bridge is still being configured opens the chooser at once", async ({
  page,
}) => {
  await installWebBluetooth(page);
  await openApp(page);
  await scan(page);
  await page.getByText(BENCH_BRIDGE, { exact: true }).click();
  // Connected by now and in the middle of the AT sequence, whose writes hold the plug-in's queue.
  await runFor(page, 1500);
  expect(await standIn(page, (handle) => handle.atCommands().length)).toBeLessThan(4);
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await expect.poll(() => standIn(page, (handle) => handle.requests.length)).toBe(2);
  const requests = await standIn(page, (handle) => handle.requests);
  expect(requests[1]).toMatchObject({ userActivation: true, picked: BENCH_BRIDGE });
  // The connect goes on undisturbed. Its card was replaced by the new scan's, so the screen stays.
  await runFor(page, 10_000);
  const status = page.getByRole("region", { name: "Connection status" });
  await expect(status).toContainText(`Connected: ${BENCH_BRIDGE}`);
  await expect(status).toContainText("✅ DTU ready - Test query sent");
  expect(await standIn(page, (handle) => handle.atCommands())).toEqual(AT_SEQUENCE_9600);
  expect(await standIn(page, (handle) => handle.driveFrames())).toEqual([LINK_TEST_FRAME]);
});

test("Disconnect ends the browser's GATT connection", async ({ page }) => {
  await connectBridge(page);
  await page.goBack();
  await page.getByRole("button", { name: "Disconnect" }).click();
  await expect(page.getByRole("region", { name: "Connection status" })).toHaveCount(0);
  expect(await standIn(page, (handle) => handle.connected())).toBe(false);
});

test("after a drop, a new scan and tap connect again: the bridge is configured anew and the drive answers", async ({
  page,
}) => {
  await connectBridge(page);
  await standIn(page, (handle) => handle.dropLink());
  await runFor(page, 100);
  await page.goBack();
  await scan(page);
  await page.getByText(BENCH_BRIDGE, { exact: true }).click();
  await runFor(page, 10_000);
  await expect(page).toHaveURL(/#\/control$/);
  expect(await standIn(page, (handle) => handle.connected())).toBe(true);
  expect(await standIn(page, (handle) => handle.atCommands())).toEqual([
    ...AT_SEQUENCE_9600,
    ...AT_SEQUENCE_9600,
  ]);

  await press(page, "Enable");
  await press(page, "Forward", 3000);
  await press(page, "Query Speed");
  const drive = await standIn(page, (handle) => handle.drive());
  expect(drive.speed).toBeGreaterThan(0);
  await expect(page.getByRole("group", { name: "Speed", exact: true })).toContainText(`Speed${drive.speed}(`);
});

test("a write longer than one packet of the link fails: an error in the log, the reason on the console", async ({
  page,
}) => {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  // The MTU no exchange has raised, and a bridge that takes no long write with response.
  await connectBridge(page, { mtu: 23, longWrites: false });
  const command = page.getByRole("textbox", { name: "Enter hex command (e.g., 010300400002)" });
  // 23 bytes typed, 25 with the CRC: a write of 16 registers.
  await command.fill("01 10 00 40 00 08 10 00 00 05 DC 00 00 0B B8 00 00 0B B8 00 00 00 00");
  await press(page, "Send Command");

  expect(await logTexts(page)).toContainEqual(expect.stringContaining("Error: 未找到可用的写入特征值"));
  expect(lines).toContainEqual(
    expect.stringContaining(
      "write without response of 25 bytes to ffe1 failed: GATT operation failed for unknown reason. " +
        "(more than the 20 bytes one packet carries at the default MTU",
    ),
  );
  expect(await standIn(page, (handle) => handle.driveFrames())).toEqual([LINK_TEST_FRAME]);

  // The link itself is fine: a frame that fits goes out and is answered.
  await page.getByRole("button", { name: "Control" }).click();
  await command.fill("01 03 00 40 00 02");
  await press(page, "Send Command");
  expect(await standIn(page, (handle) => handle.driveFrames())).toEqual([LINK_TEST_FRAME, LINK_TEST_FRAME]);
  expect(await logTexts(page)).toContainEqual(expect.stringMatching(/\] RX\n\s+└─ 01 03 04 /));
});

test("on a link that kept the smallest MTU, AT+BAUD for 19200 goes as a long write and the drive at 19200 answers", async ({
  page,
}) => {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await installWebBluetooth(page, { mtu: 23, choice: BRIDGE_19200 });
  await openApp(page);
  await page.getByRole("combobox", { name: "Baud Rate:" }).selectOption({ label: "19200 bps" });
  await scan(page);
  await page.getByText(BRIDGE_19200, { exact: true }).click();
  await runFor(page, 10_000);
  await expect(page).toHaveURL(/#\/control$/);

  expect(await standIn(page, (handle) => handle.atCommands())).toEqual([
    "AT+BAUD=19200,8,0,1",
    "AT+SLAVE",
    "AT+FORMAT=HEX",
    "AT+TRANSPARENT=1",
  ]);
  expect(lines).toContainEqual(
    expect.stringContaining("⚠️ AT+BAUD=19200,8,0,1 (21 bytes) failed without response"),
  );
  await press(page, "Query Speed");
  expect(await logTexts(page)).toContainEqual(expect.stringContaining("Speed response: 0 pulses/s (0 RPM)"));
});
