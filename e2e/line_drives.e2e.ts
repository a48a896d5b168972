// One RS485 line, three drives, one bridge (the simulated "DTU-RS485 Line", drives at 1, 2 and
// 5): the bus scan finds them all, the header switches between them in one tap, the Stop bar
// stops every drive it set going, and "Stop all drives" stops one set going by a typed frame.
import type { Locator, Page } from "@playwright/test";
import { connectSimulatedBridge, expect, runFor, test } from "./fixtures";

const LINE = "DTU-RS485 Line";

test.use({ viewport: { width: 360, height: 740 } });

function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole("button", { name, exact: typeof name === "string" });
}

function switcher(page: Page): Locator {
  return page.getByRole("group", { name: "Drives on this line" });
}

async function press(page: Page, name: string, settleMs = 1000): Promise<void> {
  await button(page, name).click();
  await runFor(page, settleMs);
}

/** Whether each simulated drive of the line runs, by address. */
async function moving(page: Page): Promise<Record<number, boolean>> {
  return page.evaluate((name) => {
    const bridge = window.__simulator!.peripherals.find((p) => p.name === name)!;
    return Object.fromEntries(bridge.drives.map((drive) => [drive.address, drive.isMoving]));
  }, LINE);
}

function lastStop(page: Page): Locator {
  return page.getByRole("status", { name: "Last Stop" });
}

/** Connects to the line and scans 1–10, back on the control tab. */
async function scanTheLine(page: Page): Promise<void> {
  await connectSimulatedBridge(page, LINE);
  await button(page, "Tools").click();
  const to = page.getByRole("textbox", { name: "To" });
  await to.fill("10");
  await button(page, "Start scan").click();
  for (let i = 0; i < 10 && (await button(page, "Cancel").count()) > 0; i++) await runFor(page, 1000);
  await expect(page.getByRole("status", { name: "Bus scan" })).toHaveText(
    "Scanned 1–10 at 9600 bps: 3 drives found",
  );
  await button(page, "Control").click();
}

/** Shows the drive at `slave`, enables it and runs it forward. */
async function runForward(page: Page, slave: number): Promise<void> {
  await switcher(page)
    .getByRole("button", { name: new RegExp(`^Motor ${slave},`) })
    .click();
  await expect(page.getByText(`Motor ${slave}`, { exact: true })).toBeVisible();
  await press(page, "Enable");
  await press(page, "Forward");
}

test("the bus scan finds 1, 2 and 5; one tap in the header switches the drive shown", async ({ page }) => {
  await scanTheLine(page);
  const drives = switcher(page).getByRole("button", { name: /^Motor \d+,/ });
  await expect(drives).toHaveText(["1", "2", "5"]);
  // With three drives listed, the top of the tab is still in view without a scroll.
  for (const name of ["Enable", "Forward", "Stop", "Backward", "Stop motor", "Stop all drives"]) {
    await expect(button(page, name), name).toBeInViewport({ ratio: 1 });
  }
  await expect(page.getByRole("status", { name: "Drive" })).toBeInViewport({ ratio: 1 });

  await switcher(page)
    .getByRole("button", { name: /^Motor 2,/ })
    .click();
  await expect(page.getByText("Motor 2", { exact: true })).toBeVisible();
  await expect(switcher(page).getByRole("button", { name: /^Motor 2,/ })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await press(page, "Query Speed", 500);
  await expect(switcher(page).getByRole("button", { name: "Motor 2, answering" })).toBeVisible();
  await expect(page.getByRole("status", { name: "Drive" })).toHaveText("Drive answering");

  // The list is the bridge's: a reload finds it again.
  await page.goto("/?bridge=sim&seed=1");
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await runFor(page, 1000);
  await page.getByText(LINE, { exact: true }).click();
  await runFor(page, 10_000);
  await expect(switcher(page).getByRole("button", { name: /^Motor \d+,/ })).toHaveText(["1", "2", "5"]);
  await expect(page.getByText("Motor 2", { exact: true })).toBeVisible();
});

test("Forward on two drives, then one tap on the Stop bar stops both, each confirmed", async ({ page }) => {
  await scanTheLine(page);
  await runForward(page, 1);
  await runForward(page, 2);
  expect(await moving(page)).toEqual({ 1: true, 2: true, 5: false });

  await press(page, "Stop motor", 1500);
  await expect(lastStop(page)).toHaveText("Stopped: 1, 2");
  expect(await moving(page)).toEqual({ 1: false, 2: false, 5: false });
});

test("Stop all drives stops a drive that a hand-typed frame set going", async ({ page }) => {
  await scanTheLine(page);
  const command = page.getByRole("textbox", { name: "Enter hex command (e.g., 010300400002)" });
  for (const frame of ["050600060001", "050600460004"]) {
    await command.fill(frame);
    await press(page, "Send Command", 500);
  }
  expect(await moving(page)).toEqual({ 1: false, 2: false, 5: true });

  await press(page, "Stop all drives", 2000);
  await expect(lastStop(page)).toHaveText(
    "Broadcast Stop sent; a broadcast gets no answer. Stopped: 1, 2, 5",
  );
  expect(await moving(page)).toEqual({ 1: false, 2: false, 5: false });
});

test("Stop still stops with a drive being added, and the added drive is shown", async ({ page }) => {
  await scanTheLine(page);
  await runForward(page, 5);
  await button(page, "Add a drive").click();
  const field = page.getByRole("textbox", { name: "Slave address to add" });
  await field.fill("7");
  // Mid-edit: the Stop bar is one tap away and stops the drive that runs.
  await press(page, "Stop motor", 1500);
  await expect(lastStop(page)).toHaveText("Stopped");
  expect(await moving(page)).toEqual({ 1: false, 2: false, 5: false });

  await field.fill("300");
  await button(page, "Add").click();
  await expect(page.getByRole("alert")).toHaveText("300 is not a slave address 1 to 247");
  await field.fill("7");
  await button(page, "Add").click();
  await expect(page.getByText("Motor 7", { exact: true })).toBeVisible();
  await expect(switcher(page).getByRole("button", { name: /^Motor \d+,/ })).toHaveText(["1", "2", "5", "7"]);

  // "Stop all drives" from the switcher's state after an add: 7 has no drive, and says so.
  await runForward(page, 1);
  await press(page, "Stop all drives", 3000);
  await expect(lastStop(page)).toHaveText(
    /^Broadcast Stop sent; a broadcast gets no answer\. Stopped: 1, 2, 5\. Not confirmed: 7 \(.+\)$/,
  );
  expect(await moving(page)).toEqual({ 1: false, 2: false, 5: false });
});

test("the live watch follows each drive of the line, the chart the drive shown", async ({ page }) => {
  await scanTheLine(page);
  await runForward(page, 2);
  await page.getByRole("switch", { name: "Watch" }).click();
  await runFor(page, 3000);
  const reads = await page.evaluate((name) => {
    const bridge = window.__simulator!.peripherals.find((p) => p.name === name)!;
    return bridge.bridge.driveFrames
      .slice(-30)
      .filter((hex) => hex.slice(2, 4) === "03")
      .map((hex) => hex.slice(0, 2));
  }, LINE);
  expect(new Set(reads)).toEqual(new Set(["01", "02", "05"]));
  await press(page, "Stop motor", 1500);
  await expect(lastStop(page)).toHaveText("Stopped");
});
