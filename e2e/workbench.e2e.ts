// The workbench over the simulated bridge: the bus scan finds a drive at an address nobody told
// the app, the register table reads and writes the drive's registers, and the Logs tab's
// counters follow every frame, the failed ones included.
import type { Page } from "@playwright/test";
import { connectSimulatedBridge, expect, runFor, saveScreenshot, test } from "./fixtures";

const SLAVE_2 = "DTU-RS485 Slave 2";

async function tab(page: Page, name: "Control" | "Parameters" | "Logs" | "Tools"): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
}

/** Scans 1–247; `midway` runs a few seconds into it. */
async function scanAll(page: Page, midway?: () => Promise<void>): Promise<void> {
  await tab(page, "Tools");
  await page.getByRole("button", { name: "Start scan" }).click();
  // 247 addresses of 80 ms each at 9600 bps, and the drive's answer.
  for (let i = 0; i < 25 && (await page.getByRole("button", { name: "Cancel" }).count()) > 0; i++) {
    await runFor(page, 1000);
    if (i === 4) await midway?.();
  }
  await expect(page.getByRole("status", { name: "Bus scan" })).toHaveText(
    "Scanned 1–247 at 9600 bps: 1 drive found",
  );
}

async function readBlock(page: Page, start: string, count: string): Promise<void> {
  await page.getByRole("textbox", { name: "Start address" }).fill(start);
  await page.getByRole("textbox", { name: "Count" }).fill(count);
  await page.getByRole("button", { name: "Read", exact: true }).click();
  await runFor(page, 500);
}

/** The cells of the table's row for `address`, the register cell first. */
function rowCells(page: Page, address: string): Promise<string[]> {
  return page
    .getByRole("table", { name: "Registers" })
    .locator("tr", { has: page.getByText(address, { exact: true }) })
    .first()
    .locator("td")
    .allTextContents();
}

async function counters(page: Page): Promise<Record<string, string>> {
  await runFor(page, 300);
  return page.getByRole("region", { name: "Line counters" }).evaluate((panel) => {
    const shown: Record<string, string> = {};
    for (const term of panel.querySelectorAll("dt"))
      shown[term.textContent!] = term.nextElementSibling!.textContent!;
    return shown;
  });
}

function setFault(page: Page, fault: "dropReplies" | "corruptReplyCrc", on: boolean): Promise<void> {
  return page.evaluate(
    ([name, value]) => {
      const faults = window.__simulator?.peripherals[0].faults;
      if (!faults) throw new Error("the simulated central is not reachable from the page");
      faults[name as "dropReplies" | "corruptReplyCrc"] = value as boolean;
    },
    [fault, on] as const,
  );
}

test("the bus scan finds the drive at slave 2, and Use this address makes the app talk to it", async ({
  page,
}) => {
  await connectSimulatedBridge(page, SLAVE_2);
  await expect(page.getByText("Motor 1")).toBeVisible();
  await scanAll(page);
  const found = page.getByRole("list", { name: "Drives found" }).getByRole("listitem");
  await expect(found).toHaveCount(1);
  await expect(found).toContainText("Slave 2");
  await expect(found).toContainText("speed register 0");
  await saveScreenshot(page, "tools-bus-scan");
  await found.getByRole("button", { name: "Use this address" }).click();
  await expect(found).toContainText("In use");

  await tab(page, "Control");
  await expect(page.getByText("Motor 2")).toBeVisible();
  await page.getByRole("button", { name: "Query Speed" }).click();
  await runFor(page, 500);
  await expect(page.getByRole("status", { name: "Drive" })).toHaveText("Drive answering");

  // The log has the scan in two entries, not one per address.
  await tab(page, "Logs");
  const scanEntries = page.getByRole("log", { name: "Communication Logs" }).locator("[data-key]", {
    hasText: "Bus scan",
  });
  await expect(scanEntries).toHaveText([
    /Bus scan 1–247 at 9600 bps started/,
    /Bus scan 1–247 at 9600 bps: found 1 \(slave 2: 0\)/,
  ]);
});

test("the register table reads the applied speed the drive runs at, and writes a register and reads it back", async ({
  page,
}) => {
  await connectSimulatedBridge(page);
  await tab(page, "Tools");
  await readBlock(page, "0x40", "2");
  // At rest the speed register holds what the motor does: nothing.
  expect(await rowCells(page, "0x0040")).toEqual(["0x0040speed", "0x0000", "0"]);

  await tab(page, "Control");
  await page.getByRole("textbox", { name: "Speed(pps)" }).fill("1500");
  await page
    .getByRole("group", { name: "Speed(pps)", exact: true })
    .getByRole("button", { name: "Set" })
    .click();
  await page.getByRole("button", { name: "Enable" }).click();
  await runFor(page, 500);
  await page.getByRole("button", { name: "Forward" }).click();
  await runFor(page, 3000);
  await tab(page, "Tools");
  await readBlock(page, "64", "2");
  await page.getByRole("table", { name: "Registers" }).scrollIntoViewIfNeeded();
  await saveScreenshot(page, "tools-registers");
  expect(await rowCells(page, "0x0040")).toEqual(["0x0040speed", "0x05DC", "1500"]);
  await tab(page, "Control");
  await page.getByRole("button", { name: "Stop", exact: true }).click();
  await runFor(page, 3000);

  await tab(page, "Tools");
  await readBlock(page, "0x0003", "1");
  expect(await rowCells(page, "0x0003")).toEqual(["0x0003standby current %", "0x0032", "50"]);
  await page.getByRole("button", { name: /^0x0003/ }).click();
  const form = page.getByRole("group", { name: /^Write 0x0003/ });
  await form.getByRole("textbox", { name: "Value" }).fill("70000");
  await form.getByRole("button", { name: "Write" }).click();
  await expect(form.getByText("70000 does not fit: 0 to 65535")).toBeVisible();
  await form.getByRole("textbox", { name: "Value" }).fill("60");
  await expect(form.getByText("Sends 0x003C to 0x0003 (function 6)")).toBeVisible();
  await form.getByRole("button", { name: "Write" }).click();
  await runFor(page, 500);
  await expect(form.getByText("Drive echoed 60 (0x003C)")).toBeVisible();
  const standby = await page.evaluate(() => window.__simulator?.peripherals[0].drive.standbyCurrent);
  expect(standby).toBe(60);
  await readBlock(page, "0x0003", "1");
  expect((await rowCells(page, "0x0003")).slice(1)).toEqual(["0x003C", "60"]);
});

test("the counters move as frames go and fail", async ({ page }) => {
  await connectSimulatedBridge(page);
  await tab(page, "Logs");
  await page.getByRole("button", { name: "Clear Logs" }).click();
  expect(await counters(page)).toEqual({
    "Frames sent": "0",
    "Valid replies": "0",
    Timeouts: "0",
    "CRC failures": "0",
    "Late, dropped": "0",
    Exceptions: "0",
    "Reply time": "no replies yet",
  });

  await tab(page, "Control");
  await page.getByRole("button", { name: "Query Speed" }).click();
  await runFor(page, 500);
  await setFault(page, "dropReplies", true);
  await page.getByRole("button", { name: "Query Position" }).click();
  await runFor(page, 2000);
  await setFault(page, "dropReplies", false);
  await setFault(page, "corruptReplyCrc", true);
  await page.getByRole("button", { name: "Query Speed" }).click();
  await runFor(page, 2000);
  await setFault(page, "corruptReplyCrc", false);
  await tab(page, "Tools");
  await readBlock(page, "0x0002", "1");
  await expect(page.getByRole("status", { name: "Register table status" })).toHaveText(
    "Exception 02: illegal data address",
  );

  // The second speed read went behind a line check, as the position read was left unanswered:
  // the drive refuses the check's function 4 (exception 01), which says it answers in turn. The
  // corrupt reply counts as a CRC failure only.
  await tab(page, "Logs");
  const shown = await counters(page);
  expect(shown).toMatchObject({
    "Frames sent": "5",
    "Valid replies": "1",
    Timeouts: "1",
    "CRC failures": "1",
    Exceptions: "2 (01 ×1, 02 ×1)",
  });
  expect(shown["Reply time"]).toMatch(/^median \d+ ms, p95 \d+ ms \(last 3\)$/);

  // Background reads count too, with no entry in the log.
  await tab(page, "Tools");
  await page.getByRole("textbox", { name: "Start address" }).fill("0x0040");
  await page.getByRole("textbox", { name: "Count" }).fill("2");
  await page.getByRole("switch", { name: "Refresh" }).click();
  await runFor(page, 2000);
  await page.getByRole("switch", { name: "Refresh" }).click();
  await tab(page, "Logs");
  expect(Number((await counters(page))["Frames sent"])).toBeGreaterThanOrEqual(5 + 8);
});

/** Controls and texts of the shown tab that stick out past the screen's right edge. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const limit = document.documentElement.clientWidth;
    return (
      [
        ...document.querySelectorAll<HTMLElement>(
          "button, input, p, h2, h3, td, th, [role=group], [role=log], table",
        ),
      ]
        .filter((el) => el.checkVisibility({ visibilityProperty: true }))
        // A drop-down's own input hides behind it; a switch's hangs past its thumb, clipped.
        .filter((el) => !el.matches("[aria-hidden=true]") && !el.closest(".MuiSwitch-root"))
        .filter((el) => el.getBoundingClientRect().right > limit + 0.5)
        .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 30)}"`)
    );
  });
}

for (const width of [360, 430]) {
  test(`the Tools and Logs tabs fit a ${width} px wide phone`, async ({ page }, testInfo) => {
    // Pictures go with the test's own output, for a look at the layout.
    const shot = (name: string) =>
      page.screenshot({ path: testInfo.outputPath(`${name}-${width}.png`), animations: "disabled" });
    await page.setViewportSize({ width, height: 844 });
    await connectSimulatedBridge(page, SLAVE_2);
    await scanAll(page, async () => {
      await page.mouse.move(0, 0);
      await shot("tools-scanning");
    });
    await page.mouse.move(0, 0);
    await shot("tools-scan");

    await page.getByRole("button", { name: "Use this address" }).click();
    await readBlock(page, "0x3E", "9");
    await page.getByRole("button", { name: /^0x0040/ }).click();
    await page
      .getByRole("group", { name: /^Write 0x0040/ })
      .getByRole("textbox", { name: "Value" })
      .fill("1200");
    await page.getByRole("table", { name: "Registers" }).scrollIntoViewIfNeeded();
    await page.getByRole("heading", { name: "Registers" }).evaluate((heading) => heading.scrollIntoView());
    await page.mouse.move(0, 0);
    await shot("tools-table");
    expect(await overflowing(page), `Tools at ${width} px`).toEqual([]);
    // The write's echo on its row; nothing scrolls sideways.
    await page
      .getByRole("group", { name: /^Write 0x0040/ })
      .getByRole("button", { name: "Write" })
      .click();
    await runFor(page, 500);
    await expect(
      page.getByRole("table", { name: "Registers" }).getByText("✓ Drive echoed 1200 (0x04B0)"),
    ).toBeVisible();
    const box = (await page.getByRole("table", { name: "Registers" }).locator("..").boundingBox())!;
    const register = (await page.getByRole("button", { name: /^0x0040/ }).boundingBox())!;
    expect(register.x - box.x).toBeLessThan(12);
    expect(
      await page
        .getByRole("table", { name: "Registers" })
        .locator("..")
        .evaluate((el) => el.scrollWidth - el.clientWidth),
    ).toBe(0);

    await tab(page, "Logs");
    await runFor(page, 300);
    await page.mouse.move(0, 0);
    await shot("logs");
    expect(await overflowing(page), `Logs at ${width} px`).toEqual([]);
    // A small phone: the counters leave the log room.
    await page.setViewportSize({ width, height: 640 });
    await shot("logs-640");
    const log = (await page.getByRole("log", { name: "Communication Logs" }).boundingBox())!;
    expect(log.height).toBeGreaterThan(200);
  });
}

test("the rate scan finds the drive of DTU-RS485 19200 and leaves the bridge at its rate", async ({
  page,
}) => {
  // Connected at the default 9600: the drive behind this bridge runs at 19200 and never answers.
  await connectSimulatedBridge(page, "DTU-RS485 19200");
  await tab(page, "Tools");
  await page.getByRole("button", { name: "Try every rate" }).click();
  // 2400, 4800, 9600 without an answer, then 19200: a connect and its set-up each.
  for (let i = 0; i < 60 && (await page.getByRole("button", { name: "Cancel" }).count()) > 0; i++) {
    await runFor(page, 1000);
  }
  await expect(page.getByText("Slave 1 answered at 19200 bps; the bridge stays there")).toBeVisible();
  await tab(page, "Control");
  await page.getByRole("button", { name: "Query Speed" }).click();
  await runFor(page, 500);
  await expect(page.getByText("Drive answering")).toBeVisible();
  await page.goBack();
  await expect(
    page.getByText("Rate scan: the drive answered at 19200 bps; the bridge stays at that rate"),
  ).toBeVisible();
});
