// At 360 × 740, over the simulated bridge: what a technician needs is in view without a scroll,
// the header says one thing at a time, and old or unconfirmed states do not pass for present ones.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { connectSimulatedBridge, expect, openApp, runFor, SIMULATED_BENCH, test } from "./fixtures";

/**
 * Written in the `rgb()` form because `toHaveCSS` compares against the browser's computed style;
 * the same grey written as hex would not match.
 */
const NEUTRAL_GREY = "rgb(97, 97, 97)";
/**
 * `SCREEN_SHOTS` replaces the whole folder path; without it the pictures go under the system's
 * temporary folder.
 */
const SHOTS = process.env.SCREEN_SHOTS ?? join(tmpdir(), "torvik-screen-truth-shots");

// Every `toBeInViewport` check below is measured against this size, so enlarging it would weaken
// them all.
test.use({ viewport: { width: 360, height: 740 } });

/**
 * Writes `<name>-360.png` and `<name>-430.png`, overwriting a picture already there under that
 * name. Nothing is compared with them: they are for looking at, and the assertions around each
 * call do the checking. Each call also runs the page on by 2 × 50 ms, which counts towards any
 * timing checked afterwards.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const width of [360, 430]) {
    await page.setViewportSize({ width, height: width === 360 ? 740 : 932 });
    await runFor(page, 50);
    // Takes the pointer off the button last clicked, so that its hover style does not show in the
    // picture.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`), animations: "disabled" });
  }
  // Back to the file's own viewport, since a test may go on to check what is in view after a
  // picture.
  await page.setViewportSize({ width: 360, height: 740 });
}

/**
 * The exact match matters: by default a name matches as a substring, so "Stop" would also find
 * "Stop motor" and the click would fail as ambiguous.
 */
function button(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

async function press(page: Page, name: string, settleMs = 1000): Promise<void> {
  await button(page, name).click();
  await runFor(page, settleMs);
}

function driveLine(page: Page): Locator {
  return page.getByRole("status", { name: "Drive" });
}

/**
 * Opens the app on the simulated bridge with `faults` already set, and ends with the scan done but
 * nothing connected; the test taps the listed bridge itself. The faults are merged over the
 * existing ones, so those not named keep their values.
 */
async function openWith(page: Page, faults: Record<string, unknown>): Promise<void> {
  await openApp(page, "/?bridge=sim&seed=1");
  // The simulator has to be on `window` before its faults can be set, and they go in ahead of the
  // scan so that the first connect already meets them.
  await page.waitForFunction(() => window.__simulator !== undefined);
  await page.evaluate((set) => Object.assign(window.__simulator!.peripherals[0].faults, set), faults);
  await button(page, "Scan Devices").click();
  await runFor(page, 1000);
}

test("the drive's answer, Enable, Forward, Stop and Backward are in view at the top, the chart folded", async ({
  page,
}) => {
  await connectSimulatedBridge(page);
  for (const name of ["Enable", "Forward", "Stop", "Backward", "Stop motor"]) {
    await expect(button(page, name), name).toBeInViewport({ ratio: 1 });
  }
  await expect(driveLine(page)).toHaveText("Drive answered the link test");
  await expect(driveLine(page)).toBeInViewport({ ratio: 1 });
  // Folded until a watch runs.
  await expect(page.getByText("Turn Watch on to chart speed and position")).toHaveCount(0);
  // Both boxes are measured from the top of the viewport, so a smaller `y` means that Stop sits
  // above the speed read-out.
  const stopBox = await button(page, "Stop").boundingBox();
  const speedBox = await page.getByRole("group", { name: "Speed", exact: true }).boundingBox();
  expect(stopBox!.y).toBeLessThan(speedBox!.y);
  await shoot(page, "top");
});

test("the line beside the Stop bar says what runs, then Stopped, and stays in view on every tab", async ({
  page,
}) => {
  await connectSimulatedBridge(page);
  const motion = page.getByRole("status", { name: "Motion" });
  await expect(motion).toHaveText("No run commanded");
  await press(page, "Enable");
  await press(page, "Forward");
  await expect(motion).toHaveText("Running forward, 1000 pps set");
  // Control comes last so that the picture and the Stop that follow are taken on the tab where the
  // run was started.
  for (const tab of ["Parameters", "Logs", "Tools", "Control"]) {
    await button(page, tab).click();
    await expect(motion, tab).toBeInViewport({ ratio: 1 });
  }
  await shoot(page, "running");
  await press(page, "Stop motor");
  await expect(page.getByRole("status", { name: "Last Stop" })).toHaveText("Stopped");
});

test("a lost link: no Drive answering in the header, Link lost with Reconnect beside the Stop bar", async ({
  page,
}) => {
  await connectSimulatedBridge(page);
  await press(page, "Query Speed");
  await expect(driveLine(page)).toHaveText("Drive answering");
  await page.evaluate(() => window.__simulator!.peripherals[0].dropLink(0));
  await runFor(page, 500);
  await expect(driveLine(page)).toHaveText("No link to the bridge");
  await expect(page.getByText("Drive answering")).toHaveCount(0);
  // Scrolled to the end of the tab, the way back is still in view.
  await button(page, "Send Command").scrollIntoViewIfNeeded();
  const status = page.getByRole("status", { name: "Link status" });
  await expect(status.getByText("Link lost")).toBeInViewport();
  await expect(status.getByRole("button", { name: "Reconnect" })).toBeInViewport({ ratio: 1 });
  await shoot(page, "link-lost");
  await status.getByRole("button", { name: "Reconnect" }).click();
  // Short enough to catch the reconnect still under way; the 10 s further down then give it time
  // to finish, after which the link status is gone.
  await runFor(page, 700);
  await expect(driveLine(page)).toHaveText("Bringing the link back…");
  await expect(page.getByText("Drive answering")).toHaveCount(0);
  await runFor(page, 10_000);
  await expect(page.getByRole("status", { name: "Link status" })).toHaveCount(0);
});

test("a connect that hangs counts its seconds and can be cancelled", async ({ page }) => {
  await openWith(page, { connectHangs: true });
  await page.getByText(SIMULATED_BENCH, { exact: true }).click();
  // 200 ms past the third second: the timer shows whole seconds, so 3.2 s reads "3 s" and a small
  // delay does not tip it into the next. It also stays well below the 10 s at which a connect
  // times out by itself.
  await runFor(page, 3200);
  await expect(page.getByRole("timer", { name: "Connecting for" })).toHaveText("3 s");
  await shoot(page, "connect-hangs");
  await button(page, "Cancel").click();
  await runFor(page, 500);
  await expect(page.getByRole("progressbar", { name: "Connecting" })).toHaveCount(0);
  await expect(page).not.toHaveURL(/#\/control$/);
  await expect(page.getByRole("region", { name: "Connection status" })).toHaveCount(0);
});

test("a failed connect says so in the control screen's header with Retry, and once on the connection screen", async ({
  page,
  pageFaults,
}) => {
  await openWith(page, { connectHangs: true });
  await page.getByText(SIMULATED_BENCH, { exact: true }).click();
  // One second past the 10 s limit quoted in the failure text, so the connect has given up without
  // a Cancel.
  await runFor(page, 11_000);
  await expect(page).toHaveURL(/#\/control$/);
  const failure = `Demo: ${SIMULATED_BENCH} did not connect (timed out after 10 s)`;
  await expect(driveLine(page)).toContainText(failure);
  await expect(driveLine(page).getByRole("button", { name: "Retry" })).toBeInViewport({ ratio: 1 });
  await shoot(page, "failed-connect-control");

  await page.goBack();
  const panel = page.getByRole("region", { name: "Connection status" });
  await expect(panel).toContainText(failure);
  await expect(panel).not.toContainText("Connected:");
  await expect(panel).not.toContainText("Waiting for configuration");
  await shoot(page, "failed-connect-panel");
  // Comparing the whole array allows exactly one console error; a second report of the same
  // failure would fail here.
  expect(pageFaults.take()).toEqual([expect.stringMatching(/^console error: ❌ 蓝牙连接失败: /)]);
});

test("the link test's silence is the first word, and an unconfirmed Enable stays grey", async ({ page }) => {
  await connectSimulatedBridge(page, "DTU-RS485 19200");
  await expect(driveLine(page)).toHaveText("No answer from slave 1 at 9600 bps");
  await button(page, "Enable").click();
  await runFor(page, 1500);
  // The button already reads Disable once Enable was tapped, though no drive answered; only its
  // colour and description tell that the state is unconfirmed.
  const disable = button(page, "Disable");
  await expect(disable).toHaveCSS("background-color", NEUTRAL_GREY);
  await expect(disable).toHaveAccessibleDescription("not confirmed");
  await shoot(page, "enable-unconfirmed");
});

test("the Parameters tab names the field at fault, says when the save was taken, shows the standby value", async ({
  page,
}) => {
  await connectSimulatedBridge(page);
  await button(page, "Parameters").click();
  // The label's parent element, so that the value shown next to the label is part of the text
  // checked.
  const card = page.getByText("Standby Current %").locator("..");
  await expect(card).toContainText("50%");
  const motorId = page.getByRole("textbox", { name: "Motor ID" });
  await motorId.fill("300");
  await press(page, "Apply Parameters", 500);
  await expect(
    page.getByText("Motor ID 300 is outside 1 to 247 (0 for every drive)", { exact: true }),
  ).toBeVisible();
  await expect(page.getByText(/could not be built/)).toHaveCount(0);
  await shoot(page, "parameters-fault");

  // Address 1 is the one the simulated drive answers to, so this save can be confirmed.
  await motorId.fill("1");
  await press(page, "Apply Parameters", 2000);
  await expect(page.getByText("Parameters saved in the drive")).toBeVisible();
  await shoot(page, "parameters-saved");
});

test("a Set that went out replaces the error before it; a read-out says how old it is", async ({ page }) => {
  await connectSimulatedBridge(page);
  const speed = page.getByRole("group", { name: "Speed(pps)" }).getByRole("textbox");
  const set = page.getByRole("group", { name: "Speed(pps)" }).getByRole("button", { name: "Set" });
  await speed.fill("12a");
  await set.click();
  await runFor(page, 300);
  const settings = page.locator('[data-concern="settings"]');
  await expect(settings).toContainText('"12a" is not a whole number');
  await speed.fill("1200");
  await set.click();
  await runFor(page, 300);
  // `toHaveText` compares the full text, so any remainder of the "12a" error would fail it.
  await expect(settings).toHaveText("Speed(pps) 1200 sent");

  await press(page, "Query Speed", 500);
  // Exact, because "Speed" alone would also match the "Speed(pps)" group used above.
  const caption = page.getByRole("group", { name: "Speed", exact: true });
  await expect(caption).toContainText("drive");
  await runFor(page, 7000);
  // About 7.5 s have passed since the query was tapped; the range leaves room for when the answer
  // came in and how the age is rounded.
  await expect(caption).toContainText(/drive, [5-9] s ago/);
  await shoot(page, "read-out-age");
});

test("a long name with direction controls: two lines at most, shown as typed, whole at a tap", async ({
  page,
}) => {
  await openApp(page, "/?bridge=sim&seed=1");
  await page.waitForFunction(() => window.__simulator !== undefined);
  // U+202E turns the text after it right to left, so shown raw it would disguise the name. The 240
  // letters make it far too long for two lines.
  const long = "Bench\u202Eevil " + "x".repeat(240);
  // Has to happen before the scan, which is when the list picks up the name.
  await page.evaluate((name) => {
    Object.defineProperty(window.__simulator!.peripherals[0], "name", { value: name, configurable: true });
  }, long);
  await button(page, "Scan Devices").click();
  await runFor(page, 1000);
  const card = page.getByRole("listitem").first();
  const cardName = card.locator("bdi");
  await expect(cardName).toContainText("Bench\\u202eevil");
  // Two lines of 24 px and 1 px for rounding, 49 px in all; unfolded, a third line would bring it
  // to about 72 px, past the 48 checked below.
  expect((await cardName.boundingBox())!.height).toBeLessThanOrEqual(2 * 24 + 1);
  await card.getByRole("button", { name: "Show the whole name" }).click();
  expect((await cardName.boundingBox())!.height).toBeGreaterThan(48);
  await shoot(page, "long-name-list");
});
