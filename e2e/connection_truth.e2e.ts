// The connection screen says what really happened, over the simulated bridge: whether the drive
// answered the link test, how far a tapped card's connect got, why a connect or a scan fell back
// to the demo, that a scan is still running and can be stopped, that the bridges are simulated,
// and, back from the control screen with the motor running, that the link is still held.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import {
  connectSimulatedBridge,
  expect,
  openApp,
  runFor,
  saveScreenshot,
  SIMULATED_BENCH,
  test,
  withoutWebBluetooth,
} from "./fixtures";

const ON_GREEN = "rgb(76, 175, 80)";
const OFF_ORANGE_RED = "rgb(255, 87, 34)";
const BUSY_ORANGE = "rgb(255, 152, 0)";

/** Pictures for a look at the layout at both ends of the phone widths; never the README's. */
const SHOTS = process.env.CONNECTION_SHOTS ?? join(tmpdir(), "torvik-connection-shots");

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const height = page.viewportSize()?.height ?? 844;
  for (const width of [360, 430]) {
    await page.setViewportSize({ width, height });
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`), animations: "disabled" });
  }
}

function statusPanel(page: Page): Locator {
  return page.getByRole("region", { name: "Connection status" });
}

function colourOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).color);
}

async function openSimulated(page: Page, baud = 9600): Promise<void> {
  await openApp(page, "/?bridge=sim&seed=1");
  // The simulated central is made with the app's first holder, just after the first draw.
  await page.waitForFunction(() => window.__simulator !== undefined);
  if (baud !== 9600) {
    await page.getByRole("combobox", { name: "Baud Rate:" }).selectOption({ label: `${baud} bps` });
  }
}

async function scanFor(page: Page, ms: number): Promise<void> {
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await runFor(page, ms);
}

test.describe("the link test's answer", () => {
  for (const { baud, line, colour } of [
    { baud: 9600, line: "Drive answered at slave 1", colour: ON_GREEN },
    { baud: 19200, line: "No answer from slave 1 at 19200 bps", colour: OFF_ORANGE_RED },
  ]) {
    test(`the bench bridge at ${baud} baud: "${line}"`, async ({ page }) => {
      await openSimulated(page, baud);
      await scanFor(page, 1000);
      await page.getByText(SIMULATED_BENCH, { exact: true }).click();
      await runFor(page, 10_000);
      await expect(page).toHaveURL(/#\/control$/);
      await page.goBack();
      const panel = statusPanel(page);
      await expect(panel).toContainText(`Connected: ${SIMULATED_BENCH}`);
      // The Part's ready line stays beside it.
      await expect(panel).toContainText("✅ DTU ready");
      const answer = panel.getByText(line, { exact: true });
      await expect(answer).toBeVisible();
      expect(await colourOf(answer)).toBe(colour);
      await shoot(page, `link-test-${baud}`);
    });
  }
});

test("a tapped card shows at once that it connects, then the bridge's steps, until the control screen opens", async ({
  page,
}) => {
  await openSimulated(page);
  await scanFor(page, 1000);
  const card = page.getByRole("button", { name: new RegExp(SIMULATED_BENCH) });
  await card.click();
  await runFor(page, 50);
  await expect(card.getByRole("progressbar", { name: "Connecting" })).toBeVisible();
  await expect(card).toContainText("Connecting...");
  await shoot(page, "card-connecting");

  // The link is up after 600 ms; the AT sequence takes the next 1.6 s.
  await runFor(page, 700);
  const step = card.getByText("Configuring DTU...", { exact: true });
  await expect(step).toBeVisible();
  expect(await colourOf(step)).toBe(BUSY_ORANGE);
  await shoot(page, "card-configuring");

  await runFor(page, 10_000);
  await expect(page).toHaveURL(/#\/control$/);
  await page.goBack();
  await expect(page.getByRole("progressbar", { name: "Connecting" })).toHaveCount(0);
});

test("a connect that times out says why in orange-red, while its demo connection stands in", async ({
  page,
  pageFaults,
}) => {
  await openSimulated(page);
  await page.evaluate(() => {
    const bench = window.__simulator?.peripherals[0];
    if (!bench) throw new Error("the simulated central is not reachable from the page");
    bench.faults.connectHangs = true;
  });
  await scanFor(page, 1000);
  await page.getByText(SIMULATED_BENCH, { exact: true }).click();
  await runFor(page, 5000);
  // Still connecting halfway through the limit.
  await expect(page.getByRole("progressbar", { name: "Connecting" })).toBeVisible();
  await runFor(page, 6000);
  await expect(page).toHaveURL(/#\/control$/);
  await page.goBack();

  const panel = statusPanel(page);
  // One status: the failure, with no "Connected" beside it.
  await expect(panel).not.toContainText("Connected:");
  const reason = panel.getByText(`Demo: ${SIMULATED_BENCH} did not connect (timed out after 10 s)`, {
    exact: true,
  });
  await expect(reason).toBeVisible();
  expect(await colourOf(reason)).toBe(OFF_ORANGE_RED);
  // No green check for a link that never came up, and no test line for a drive never asked.
  await expect(panel.getByRole("img", { name: "Demo connection" })).toBeVisible();
  await expect(panel.getByText(/Drive answered|No answer from/)).toHaveCount(0);
  await shoot(page, "connect-timed-out");
  await page.setViewportSize({ width: 390, height: 844 });
  await saveScreenshot(page, "failed-connect");
  expect(pageFaults.take()).toEqual([expect.stringMatching(/^console error: ❌ 蓝牙连接失败: /)]);
});

test.describe("a BLE scan", () => {
  test('shows "Scanning..." for its whole 10 seconds, then ends by itself', async ({ page }) => {
    await openSimulated(page);
    await page.getByRole("button", { name: "Scan Devices" }).click();
    // The tap starts the scan a few steps later (permissions, the adapter's state): its 10 s
    // are counted from then, so the clock moves only once the simulated scan has begun.
    await page.waitForFunction(() => window.__simulator?.isScanning === true);
    await runFor(page, 9000);
    await expect(page.getByRole("button", { name: "Scanning..." })).toBeDisabled();
    await expect(page.getByText(SIMULATED_BENCH, { exact: true })).toBeVisible();
    await shoot(page, "scanning");
    // Past the 10 s limit, with room for the scan's start and the next frame's draw.
    await runFor(page, 2000);
    await expect(page.getByRole("button", { name: "Scan Devices" })).toBeEnabled();
    await expect(page.getByRole("button", { name: "Stop scan" })).toHaveCount(0);
  });

  test("stops at a tap on Stop scan, keeping the bridges it found", async ({ page }) => {
    await openSimulated(page);
    await scanFor(page, 1000);
    await page.getByRole("button", { name: "Stop scan" }).click();
    await runFor(page, 50);
    await expect(page.getByRole("button", { name: "Scan Devices" })).toBeEnabled();
    await expect(page.getByText(SIMULATED_BENCH, { exact: true })).toBeVisible();
    expect(await page.evaluate(() => window.__simulator?.isScanning)).toBe(false);
  });

  test("with Bluetooth off says so while it waits, and a stop gives the demo devices with the reason", async ({
    page,
  }) => {
    await openSimulated(page);
    await page.evaluate(() => window.__simulator?.setAdapterState("off"));
    await scanFor(page, 3000);
    const status = page.getByRole("status", { name: "Scan status" });
    await expect(status).toContainText("Bluetooth is off");
    await expect(status).toContainText("The scan starts once Bluetooth is on");
    await expect(page.getByRole("button", { name: "Scanning..." })).toBeDisabled();
    // A browser has no settings page to offer.
    await expect(page.getByRole("button", { name: /^Open .*settings$/ })).toHaveCount(0);
    await shoot(page, "scan-waits-for-bluetooth");

    await page.getByRole("button", { name: "Stop scan" }).click();
    await runFor(page, 50);
    await expect(page.getByText("DTU-001 (Demo)")).toBeVisible();
    await expect(status).toContainText("Demo devices listed instead");
    expect(await colourOf(status.getByText("Bluetooth is off", { exact: true }))).toBe(OFF_ORANGE_RED);
  });
});

test("a scan without Web Bluetooth says why the demo devices are listed", async ({ page }) => {
  await withoutWebBluetooth(page);
  await openApp(page);
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await expect(page.getByText("DTU-001 (Demo)")).toBeVisible();
  const reason = page
    .getByRole("status", { name: "Scan status" })
    .getByText("Web Bluetooth is not available in this browser", { exact: true });
  await expect(reason).toBeVisible();
  expect(await colourOf(reason)).toBe(OFF_ORANGE_RED);
  // Only the simulated platform says it is simulated.
  await expect(page.getByText(/^Simulated bridges/)).toHaveCount(0);
  await shoot(page, "scan-without-web-bluetooth");
});

test("with ?bridge=sim the screen says that the bridges are simulated", async ({ page }) => {
  await openSimulated(page);
  await expect(page.getByRole("note")).toHaveText("Simulated bridges: no real Bluetooth");
  await shoot(page, "first-start-simulated");
});

test.describe("back from the control screen with the motor running", () => {
  async function runMotorAndGoBack(page: Page): Promise<void> {
    await connectSimulatedBridge(page);
    for (const name of ["Enable", "Forward"]) {
      await page.getByRole("button", { name, exact: true }).click();
      await runFor(page, 1000);
    }
    expect(await benchSpeed(page)).not.toBe(0);
    await page.goBack();
  }

  function benchSpeed(page: Page): Promise<number | undefined> {
    return page.evaluate(() => window.__simulator?.peripherals[0].drive.speed);
  }

  test("the panel says the link is held, and Stop motor stops the virtual drive", async ({ page }) => {
    await runMotorAndGoBack(page);
    const panel = statusPanel(page);
    await expect(panel.getByRole("group", { name: "Motor running" })).toContainText(
      "Motor running: the link is still held",
    );
    await shoot(page, "motor-running");

    await panel.getByRole("button", { name: "Stop motor" }).click();
    await runFor(page, 1500);
    expect(await benchSpeed(page)).toBe(0);
    await expect(panel.getByRole("button", { name: "Stop motor" })).toHaveCount(0);
    await expect(panel).toContainText(`Connected: ${SIMULATED_BENCH}`);
  });

  test("Back to control returns to the control screen without connecting again", async ({ page }) => {
    await runMotorAndGoBack(page);
    const atCommands = () => page.evaluate(() => window.__simulator?.peripherals[0].bridge.atCommands.length);
    const before = await atCommands();
    await statusPanel(page).getByRole("button", { name: "Back to control" }).click();
    await runFor(page, 500);
    await expect(page).toHaveURL(/#\/control$/);
    await page.getByRole("button", { name: "Stop motor" }).click();
    await runFor(page, 1500);
    expect(await benchSpeed(page)).toBe(0);
    expect(await atCommands()).toBe(before);
  });
});
