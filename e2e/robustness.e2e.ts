// Hostile input the app meets in the field: a bridge whose advertised name is markup, a page
// policy that must let the app's own files run and nothing else, and a settings store that holds
// garbage or will not open at all.
import type { Page } from "@playwright/test";
import { connectSimulatedBridge, expect, openApp, runFor, test } from "./fixtures";
import { BENCH_BRIDGE, installWebBluetooth } from "./web_bluetooth/install";

/** Records every policy violation the page reports, from before the app's first script. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const consoleReports: string[] = [];
  page.on("console", (message) => {
    if (/content security policy/i.test(message.text())) consoleReports.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyViolations: string[] }).__policyViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} blocked ${event.blockedURI || "inline"} (${event.sourceFile})`);
    });
  });
  return async () => [
    ...consoleReports,
    ...(await page.evaluate(
      () => (window as unknown as { __policyViolations: string[] }).__policyViolations,
    )),
  ];
}

async function press(page: Page, name: string, settleMs = 500): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
  await runFor(page, settleMs);
}

test.describe("the page's script policy", () => {
  test("the connection screen, a demo, the simulated bridge and every tab run without a violation", async ({
    page,
  }) => {
    const violations = await watchPolicy(page);
    await openApp(page);
    await expect(page.getByRole("button", { name: "Scan Devices" })).toBeEnabled();
    // The offline worker and the manifest are the app's own files too.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null))).toBe(
      true,
    );
    await page.getByRole("button", { name: "Demo Mode (Preview UI)" }).click();
    await expect(page).toHaveURL(/#\/control$/);
    await press(page, "Forward");
    await page.goBack();
    await expect(page.getByRole("button", { name: "Scan Devices" })).toBeVisible();

    await connectSimulatedBridge(page);
    await press(page, "Enable");
    await press(page, "Forward", 2000);
    await press(page, "Query Speed");
    await expect(page.getByRole("group", { name: "Speed", exact: true })).toContainText("drive");
    await page.getByRole("button", { name: "Parameters" }).click();
    await expect(page.getByRole("textbox", { name: "PPR" })).toBeVisible();
    await page.getByRole("button", { name: "Logs" }).click();
    await expect(page.getByRole("log", { name: "Communication Logs" })).toContainText("Query Speed");
    await press(page, "Stop motor");
    expect(await violations()).toEqual([]);
  });

  test("is in force: a script put into the page does not run, and the refusal is reported", async ({
    page,
    pageFaults,
  }) => {
    const violations = await watchPolicy(page);
    await openApp(page);
    await expect(page.getByRole("button", { name: "Scan Devices" })).toBeEnabled();
    const ran = await page.evaluate(async () => {
      const flag = window as unknown as { __injected?: boolean };
      const inline = document.createElement("script");
      inline.textContent = "window.__injected = true";
      document.body.append(inline);
      const remote = document.createElement("script");
      remote.src = "https://example.com/x.js";
      const refused = new Promise((settle) => remote.addEventListener("error", settle));
      document.body.append(remote);
      await refused;
      return flag.__injected === true;
    });
    expect(ran).toBe(false);
    const seen = await violations();
    expect(seen.filter((line) => line.startsWith("script-src"))).toHaveLength(2);
    // Chromium reports each refusal as a console error as well; those two are the only ones.
    const refusals = pageFaults.take();
    expect(refusals).toHaveLength(2);
    expect(refusals[0]).toMatch(/^console error: Executing inline script violates .*script-src 'self'/);
    expect(refusals[1]).toMatch(
      /^console error: Loading the script 'https:\/\/example\.com\/x\.js' violates/,
    );
  });
});

/** A name a bridge may advertise: markup that would run script if it were ever put in as HTML. */
const MARKUP_NAME = `<img src=x onerror="window.__nameRan=1"><script>window.__nameRan=2</script><b>DTU</b>`;

test("a bridge whose name is markup is shown as plain text in the list and on both screens", async ({
  page,
}) => {
  await installWebBluetooth(page);
  // The chooser's pick keeps the stand-in's bridge and drive; only the name the page reads changes.
  await page.addInitScript((name) => {
    const bluetooth = (navigator as unknown as { bluetooth: unknown }).bluetooth as {
      requestDevice(options: unknown): Promise<object>;
    };
    const choose = bluetooth.requestDevice.bind(bluetooth);
    bluetooth.requestDevice = async (options) => {
      const device = await choose(options);
      Object.defineProperty(device, "name", { value: name, configurable: true });
      return device;
    };
  }, MARKUP_NAME);
  await openApp(page);
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await expect(page.getByRole("button", { name: "Scan Devices" })).toBeEnabled();
  const listed = page.getByText(MARKUP_NAME, { exact: true });
  await expect(listed).toBeVisible();
  await expect(page.getByText(BENCH_BRIDGE)).toHaveCount(0);

  await listed.click();
  await runFor(page, 10_000);
  await expect(page).toHaveURL(/#\/control$/);
  // The control tab names the bridge it drives.
  await expect(page.locator("#root")).toContainText(MARKUP_NAME);
  await page.goBack();
  await expect(page.getByRole("region", { name: "Connection status" })).toContainText(
    `Connected: ${MARKUP_NAME}`,
  );

  expect(await page.evaluate(() => (window as unknown as { __nameRan?: number }).__nameRan)).toBeUndefined();
  // Nothing of the name became an element anywhere in the page.
  expect(await page.locator("#root img[src='x'], #root b, #root script").count()).toBe(0);
});

test.describe("stored settings the app cannot use", () => {
  // A value the store cannot read falls back to the stored default (PPR 2000); a store that never
  // opened leaves the whole set on the in-memory defaults (PPR 3200).
  async function expectDefaults(page: Page, ppr: "2000" | "3200"): Promise<void> {
    const DEFAULTS = { speed: "1000", acceleration: "5000", motorId: "1", ppr };
    await expect(page.getByText("Motor 1")).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Speed(pps)" })).toHaveValue(DEFAULTS.speed);
    await expect(page.getByRole("textbox", { name: "Acceleration" })).toHaveValue(DEFAULTS.acceleration);
    await page.getByRole("button", { name: "Parameters" }).click();
    await expect(page.getByRole("textbox", { name: "Motor ID" })).toHaveValue(DEFAULTS.motorId);
    await expect(page.getByRole("textbox", { name: "PPR" })).toHaveValue(DEFAULTS.ppr);
  }

  async function expectDriveAnswers(page: Page): Promise<void> {
    await page.getByRole("button", { name: "Control" }).click();
    await press(page, "Enable");
    await press(page, "Forward", 2000);
    await press(page, "Query Speed");
    await expect(page.getByRole("group", { name: "Speed", exact: true })).toContainText("drive");
  }

  test("text that is not a number in the store: each such setting starts at its default and the drive answers", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // Only the first load: the test then checks that a new value is stored over the garbage.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      const garbage = { motor_id: "one", speed: "1e3", acceleration: "fast", ppr: "", deceleration: "0x10" };
      for (const [key, value] of Object.entries(garbage))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    });
    await connectSimulatedBridge(page);
    await expectDefaults(page, "2000");
    await expectDriveAnswers(page);

    await page.getByRole("textbox", { name: "Speed(pps)" }).fill("2400");
    await page.reload();
    await runFor(page, 1000);
    await expect(page.getByRole("textbox", { name: "Speed(pps)" })).toHaveValue("2400");
  });

  test("a store that fails to open: the app runs on its defaults and says why once", async ({
    page,
    pageFaults,
  }) => {
    await page.addInitScript(() => {
      Storage.prototype.getItem = function getItem(key: string): string | null {
        throw new DOMException(`storage is disabled (reading "${key}")`, "SecurityError");
      };
    });
    await connectSimulatedBridge(page);
    await expectDefaults(page, "3200");
    await expectDriveAnswers(page);
    const faults = pageFaults.take();
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(/^console error: ❌ 参数存储无法打开，使用默认参数: .*storage is disabled/);
  });
});
