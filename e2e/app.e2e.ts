// Journeys on the connection screen, as a technician goes through them: first start, the
// star-flash link, a scan with no Bluetooth in the browser, and the simulated BLE bridge.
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

test("first start shows BLE selected, 9600 baud, the scan hint and no status panel", async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle("Torvik");
  await expect(page.getByRole("heading", { name: "Connect Device" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Bluetooth BLE" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("button", { name: "Star Light SLE" })).toHaveAttribute("aria-pressed", "false");
  await expect(page.getByRole("combobox", { name: "Baud Rate:" }).locator("option:checked")).toHaveText(
    "9600 bps",
  );
  await expect(page.getByRole("button", { name: "Scan Devices" })).toBeEnabled();
  await expect(page.getByText("Tap Scan to search devices")).toBeVisible();
  await expect(page.getByRole("region", { name: "Connection status" })).toHaveCount(0);
});

test("an SLE scan lists two devices after five seconds and a tap opens the control screen", async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole("button", { name: "Star Light SLE" }).click();
  await expect(page.getByRole("button", { name: "Star Light SLE" })).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await expect(page.getByRole("button", { name: "Scanning..." })).toBeDisabled();
  await runFor(page, 5000);
  await expect(page.getByRole("button", { name: "Scan Devices" })).toBeEnabled();
  await expect(page.getByText("星闪DTU-001")).toBeVisible();
  await expect(page.getByText("RS485-SLE-DTU")).toBeVisible();
  await expect(page.getByRole("img", { name: "SLE device" })).toHaveCount(2);

  await page.getByText("RS485-SLE-DTU").click();
  await runFor(page, 800);
  await expect(page).toHaveURL(/#\/control$/);
  await expect(page.getByRole("button", { name: "Control" })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole("region", { name: "Connection status" })).toContainText(
    "Connected: RS485-SLE-DTU",
  );
});

test("a BLE scan without Web Bluetooth offers the two demo devices", async ({ page }) => {
  await withoutWebBluetooth(page);
  await openApp(page);
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await expect(page.getByText("DTU-001 (Demo)")).toBeVisible();
  await expect(page.getByText("RS485-DTU (Demo)")).toBeVisible();
  await expect(page.getByText("00:11:22:33:44:55")).toBeVisible();
  await expect(page.getByRole("img", { name: "BLE device" })).toHaveCount(2);
  await expect(page.getByRole("button", { name: "Scan Devices" })).toBeEnabled();
});

test("the simulated bridge is found, configured and opens the control screen", async ({ page }) => {
  await connectSimulatedBridge(page);
  await page.goBack();
  const status = page.getByRole("region", { name: "Connection status" });
  await expect(status).toContainText(`Connected: ${SIMULATED_BENCH}`);
  await expect(status).toContainText("✅ DTU ready");
  await expect(page.getByRole("combobox", { name: "Baud Rate:" })).toBeDisabled();
  await expect(page.getByText("DTU-RS485 Slave 2")).toBeVisible();
  await saveScreenshot(page, "connection-screen");
});
