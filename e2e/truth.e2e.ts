// What the drive really did, on the screens, over the simulated bridge: a bridge set to the wrong
// baud rate or a slave address no drive has passes every frame and gets nothing back, and the
// control tab, the Stop bar and the log say so without the technician reading the log.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, openApp, runFor, saveScreenshot, SIMULATED_BENCH, test } from "./fixtures";

const ON_GREEN = "rgb(76, 175, 80)";
const OFF_ORANGE_RED = "rgb(255, 87, 34)";
const HINT = "check baud rate and slave address";

/** Pictures for a look at the layout; never the README's, which have their own script. */
const SHOTS = process.env.TRUTH_SHOTS ?? join(tmpdir(), "torvik-truth-shots");

/** Connects to the bench bridge (its drive answers at 9600 baud on slave 1) at `baud`. */
async function connectBench(page: Page, baud: number): Promise<void> {
  await openApp(page, "/?bridge=sim&seed=1");
  if (baud !== 9600) {
    await page.getByRole("combobox", { name: "Baud Rate:" }).selectOption({ label: `${baud} bps` });
  }
  await page.getByRole("button", { name: "Scan Devices" }).click();
  await runFor(page, 1000);
  await page.getByText(SIMULATED_BENCH, { exact: true }).click();
  await runFor(page, 10_000);
  await expect(page).toHaveURL(/#\/control$/);
}

async function press(page: Page, name: string, settleMs = 1000): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
  await runFor(page, settleMs);
}

function driveLine(page: Page) {
  return page.getByRole("status", { name: "Drive" });
}

function lastStop(page: Page) {
  return page.getByRole("status", { name: "Last Stop" });
}

async function shoot(page: Page, name: string, widths = [360, 430]): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const width of widths) {
    await page.setViewportSize({ width, height: 800 });
    await runFor(page, 50);
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`), animations: "disabled" });
  }
}

/** No text of the header, the Stop bar or the read-outs runs past the screen's edge. */
async function expectNothingPastTheEdge(page: Page): Promise<void> {
  const width = page.viewportSize()!.width;
  const overflowing = await page.evaluate((edge) => {
    const texts = [...document.querySelectorAll("p, button, h2")].filter((el) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && getComputedStyle(el).visibility !== "hidden" && box.right > edge + 0.5;
    });
    return texts.map((el) => el.textContent);
  }, width);
  expect(overflowing).toEqual([]);
}

test("at 19200 baud to the 9600 drive: not answering, Enable not confirmed, Stop not confirmed, errors counted", async ({
  page,
}) => {
  await connectBench(page, 19200);
  // The link test's silence is the first word on the drive.
  await expect(driveLine(page)).toHaveText("No answer from slave 1 at 19200 bps");

  await press(page, "Enable");
  // The flag stays as the Part has it; the fill stays neutral, and the note says the drive never echoed it.
  const disable = page.getByRole("button", { name: "Disable", exact: true });
  await expect(disable).toHaveCSS("background-color", "rgb(97, 97, 97)");
  await expect(disable).toHaveAccessibleDescription("not confirmed");
  await expect(page.getByText("not confirmed", { exact: true })).toHaveCSS("color", OFF_ORANGE_RED);

  const notAnswering = driveLine(page).getByText(/^Drive not answering since \d\d:\d\d:\d\d$/);
  await expect(notAnswering).toHaveCSS("color", OFF_ORANGE_RED);
  await expect(driveLine(page).getByText(HINT)).toBeVisible();
  // The error shows under the header, where the technician is looking.
  await expect(page.getByRole("status").getByText(/^Error: drive at slave 1 did not answer/)).toBeVisible();

  await press(page, "Stop motor");
  await expect(lastStop(page)).toHaveText("Stop not confirmed: got no valid reply");
  await expect(lastStop(page).locator("p")).toHaveCSS("color", OFF_ORANGE_RED);
  for (const width of [360, 430]) {
    await page.setViewportSize({ width, height: 800 });
    await expectNothingPastTheEdge(page);
  }
  await shoot(page, "control-not-answering");
  await page.setViewportSize({ width: 390, height: 844 });
  await saveScreenshot(page, "drive-not-answering");

  await page.getByRole("button", { name: "Logs" }).click();
  await expect(page.getByText("2 errors", { exact: true })).toHaveCSS("color", OFF_ORANGE_RED);
  const errors = page.getByRole("log", { name: "Communication Logs" }).locator("[data-error]");
  await expect(errors).toHaveCount(2);
  await expect(errors.first()).toHaveCSS("color", OFF_ORANGE_RED);
  await expect(errors.first()).toContainText("did not answer");
  await shoot(page, "logs-errors");
  await page.getByRole("button", { name: "Clear Logs" }).click();
  await expect(page.getByText("0 errors", { exact: true })).toBeVisible();
});

test("at a slave address no drive has, the header says the drive does not answer; back at 1, it answers", async ({
  page,
}) => {
  await connectBench(page, 9600);
  await page.getByRole("button", { name: "Parameters" }).click();
  await page.getByRole("textbox", { name: "Motor ID" }).fill("5");
  await page.getByRole("button", { name: "Control" }).click();
  await expect(page.getByText("Motor 5", { exact: true })).toBeVisible();
  await press(page, "Query Speed");
  await expect(driveLine(page)).toContainText(/Drive not answering since \d\d:\d\d:\d\d/);
  await expect(driveLine(page)).toContainText(HINT);
  const queryError = page
    .getByRole("status")
    .getByText("Error: drive at slave 5 did not answer within 500 ms");
  await expect(queryError).toHaveCSS("color", OFF_ORANGE_RED);

  await page.getByRole("button", { name: "Parameters" }).click();
  await page.getByRole("textbox", { name: "Motor ID" }).fill("1");
  await page.getByRole("button", { name: "Control" }).click();
  await press(page, "Query Speed");
  await expect(driveLine(page)).toHaveText("Drive answering");
});

test("with the right settings: answering, Stopped, the query's result under its buttons for 5 s, the drive's speed", async ({
  page,
}) => {
  await connectBench(page, 9600);
  await press(page, "Enable");
  await expect(driveLine(page)).toHaveText("Drive answering");
  await expect(driveLine(page).getByText("Drive answering")).toHaveCSS("color", ON_GREEN);
  await expect(page.getByText("not confirmed", { exact: true })).toHaveCount(0);

  await press(page, "Stop motor");
  await expect(lastStop(page)).toHaveText("Stopped");

  const speed = page.getByRole("group", { name: "Speed", exact: true });
  await expect(speed).toHaveText("Speed1000(30 rpm)setting");
  await press(page, "Query Speed", 500);
  const result = page.getByRole("status").getByText("Speed response: 0 pulses/s (0 RPM)");
  await expect(result).toBeVisible();
  await expect(result).toHaveCSS("color", "rgb(255, 255, 255)");
  // The drive said it stands: 0 from the drive, not the setting; rpm at the stored resolution.
  await expect(speed).toHaveText("Speed0(0 rpm)drive");
  await expect(page.getByText("rpm at stored PPR 2000", { exact: true })).toBeVisible();
  for (const width of [360, 430]) {
    await page.setViewportSize({ width, height: 800 });
    await expectNothingPastTheEdge(page);
  }
  await shoot(page, "control-answering-query");
  await page.getByText("Motor 1", { exact: true }).scrollIntoViewIfNeeded();
  await shoot(page, "control-answering");
  await runFor(page, 5000);
  await expect(result).toHaveCount(0);

  // Once the drive took a resolution in this session, rpm are counted with it, without the note.
  await page.getByRole("button", { name: "Parameters" }).click();
  await page.getByRole("textbox", { name: "PPR" }).fill("4000");
  await press(page, "Apply Parameters", 3000);
  await page.getByRole("button", { name: "Control" }).click();
  await expect(page.getByText(/^rpm at stored PPR/)).toHaveCount(0);
  await page.getByRole("switch", { name: "Watch" }).click();
  await press(page, "Forward", 3000);
  await expect(speed).toHaveText("Speed1000(15 rpm)drive");
  await page.getByRole("switch", { name: "Watch" }).click();
});
