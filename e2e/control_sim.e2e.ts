// The control screen driving the virtual stepper drive behind the simulated bridge: what the
// technician sets goes out on the line, and what the drive reads back shows on the screen.
import type { Page } from "@playwright/test";
import { connectSimulatedBridge, expect, runFor, SIMULATED_BENCH, test } from "./fixtures";

const ON_GREEN = "rgb(76, 175, 80)";

function row(page: Page, label: string) {
  return page.getByRole("group", { name: label, exact: true });
}

async function setting(page: Page, label: string, text: string, send: boolean): Promise<void> {
  const field = page.getByRole("textbox", { name: label });
  // A field takes its first value at the tab's first frame, which the page's fake clock holds
  // back until it runs: typed before, as no finger could, the text would join onto that value.
  await expect
    .poll(async () => {
      await runFor(page, 20);
      return field.inputValue();
    })
    .not.toBe("");
  await field.fill(text);
  if (send) await row(page, label).getByRole("button", { name: "Set" }).click();
}

/** Presses a command and gives the line time for the frame and its reply. */
async function press(page: Page, name: string, settleMs = 500): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
  await runFor(page, settleMs);
}

function logTexts(page: Page): Promise<string[]> {
  return page.getByRole("log", { name: "Communication Logs" }).locator("[data-key]").allTextContents();
}

test("drives the virtual motor: enable, jog, read back speed and position, apply parameters", async ({
  page,
}) => {
  await connectSimulatedBridge(page);
  await expect(page.getByText(SIMULATED_BENCH, { exact: true })).toHaveCSS("color", ON_GREEN);

  // The drive runs at 1500; the field then holds a setting not yet sent.
  await setting(page, "Speed(pps)", "1500", true);
  await runFor(page, 500);
  await setting(page, "Speed(pps)", "1200", false);
  const speed = page.getByRole("group", { name: "Speed", exact: true });
  await expect(speed).toHaveText("Speed1200(36 rpm)setting");

  await press(page, "Enable");
  await expect(page.getByRole("button", { name: "Disable" })).toHaveCSS("background-color", ON_GREEN);
  await press(page, "Forward", 3000);
  await press(page, "Query Speed");
  await expect(speed).toHaveText("Speed1500(45 rpm)drive");
  await press(page, "Stop", 3000);

  const position = page.getByRole("group", { name: "Position", exact: true });
  for (const target of ["3200", "-1600"]) {
    await setting(page, "Displacement", target, false);
    await press(page, "MovAbs", 8000);
    await press(page, "Query Position");
    await expect(position).toHaveText(new RegExp(`^Position${target}pulsesdrive`));
  }

  await page.getByRole("button", { name: "Logs" }).click();
  await page.getByRole("button", { name: "Clear Logs" }).click();
  await page.getByRole("button", { name: "Parameters" }).click();
  await page.getByRole("button", { name: "Apply Parameters" }).click();
  await runFor(page, 3000);
  await page.getByRole("button", { name: "Logs" }).click();
  const texts = await logTexts(page);
  const frameOf = (entry: string) => entry.split("└─ ")[1];
  const sent = texts.filter((entry) => /\] TX\n/.test(entry)).map(frameOf);
  const messages = texts.filter((entry) => !/\] (TX|RX)\n/.test(entry));
  expect(messages.map((entry) => entry.replace(/^\[[\d:]+\] /, "").split("\n")[0])).toEqual([
    "Current mA set to 1000",
    "PPR set to 2000",
    "Current set to 50%",
    "Parameters saved",
  ]);
  // On the line in the same order, each frame before its message.
  expect(sent).toEqual(messages.map(frameOf));
  expect(sent.slice(0, 2).map((frame) => frame.slice(0, 11))).toEqual(["01 06 00 00", "01 06 00 01"]);
});

test("typed settings survive a reload of the app", async ({ page }) => {
  await connectSimulatedBridge(page);
  await setting(page, "Speed(pps)", "2400", false);
  await setting(page, "Acceleration", "0x100", false);
  await setting(page, "Displacement", "900", false);
  await page.getByRole("button", { name: "Parameters" }).click();
  await page.getByRole("textbox", { name: "Motor ID" }).fill("3");
  await page.getByRole("textbox", { name: "PPR" }).fill("4000");

  await page.reload();
  await runFor(page, 1000);
  await expect(page.getByText("Motor 3")).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Speed(pps)" })).toHaveValue("2400");
  await expect(page.getByRole("textbox", { name: "Acceleration" })).toHaveValue("256");
  // Not a stored setting: every start begins at 0.
  await expect(page.getByRole("textbox", { name: "Displacement" })).toHaveValue("0");
  await expect(page.getByRole("group", { name: "Speed", exact: true })).toHaveText(
    "Speed2400(36 rpm)setting",
  );
  await page.getByRole("button", { name: "Parameters" }).click();
  await expect(page.getByRole("textbox", { name: "PPR" })).toHaveValue("4000");
  await expect(page.getByRole("textbox", { name: "Current mA" })).toHaveValue("1000");
});
