// Stop tapped on the bar, at 360 × 740, while the motor runs and the app is busy with something
// else: the simulated drive's own speed is the proof, timed on the page's clock from the tap.
import type { Page } from "@playwright/test";
import { connectSimulatedBridge, expect, runFor, test } from "./fixtures";
import { ModbusCRC } from "../src/utils/modbus_crc";

test.use({ viewport: { width: 360, height: 740 } });

/** The drive's speed setting at start-up, and so the speed it runs at. */
const RUNNING_PPS = 1000;
const STOP_FRAME = "010600460005A81C";
/** Where a link is up at the drive's rate, the drive starts to slow this soon after the tap. */
const AT_ONCE_MS = 150;
/** During a rate scan: the bridge is set up again at the drive's rate first. */
const DURING_RATE_SCAN_MS = 6000;

function button(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true });
}

async function press(page: Page, name: string, settleMs = 500): Promise<void> {
  await button(page, name).click();
  await runFor(page, settleMs);
}

/** What the simulated drive and its bridge show now, read at the page's time. */
interface Line {
  now: number;
  speed: number;
  connection: string;
  rate: number;
  transparent: boolean;
  frames: string[];
}

function readLine(page: Page): Promise<Line> {
  return page.evaluate(() => {
    const bench = window.__simulator!.peripherals[0];
    return {
      now: Date.now(),
      speed: bench.drive.speed,
      connection: bench.connectionState,
      rate: bench.bridge.serialRate,
      transparent: bench.bridge.transparent,
      frames: [...bench.bridge.driveFrames],
    };
  });
}

/** Moves the clock on in steps until `ready` holds; fails after `limitMs`. */
async function runUntil(
  page: Page,
  what: string,
  ready: (line: Line) => boolean,
  limitMs: number,
  stepMs = 25,
): Promise<Line> {
  for (let waited = 0; waited <= limitMs; waited += stepMs) {
    const line = await readLine(page);
    if (ready(line)) return line;
    await runFor(page, stepMs);
  }
  throw new Error(`not reached within ${limitMs} ms: ${what}`);
}

/**
 * Sets the drive running straight on its own frame handler, as a drive started by another
 * master or before the app connected: the app sent nothing and knows of no motion.
 */
async function runDriveBehindTheAppsBack(page: Page): Promise<void> {
  const frames = [ModbusCRC.buildFrame(1, 6, "00060001"), ModbusCRC.buildFrame(1, 6, "00460004")];
  await page.evaluate((texts) => {
    const drive = window.__simulator!.peripherals[0].drive;
    for (const text of texts)
      drive.handleFrame(Uint8Array.from(text.match(/../g)!, (pair) => parseInt(pair, 16)));
  }, frames);
  await runFor(page, 500);
}

/** The technician's own run: Enable, then Forward. */
async function jogForward(page: Page): Promise<void> {
  await press(page, "Enable");
  await press(page, "Forward", 1000);
}

/** Taps the Stop bar; the page notes its own time at the tap. */
async function tapStop(page: Page): Promise<number> {
  await page.evaluate(() => {
    const bar = [...document.querySelectorAll("button")].find((one) => one.textContent === "Stop motor");
    bar!.addEventListener("click", () => ((window as { __tappedAt?: number }).__tappedAt = Date.now()), {
      capture: true,
      once: true,
    });
  });
  await button(page, "Stop motor").click();
  return page.evaluate(() => (window as { __tappedAt?: number }).__tappedAt!);
}

/** How long after the tap the drive was first seen slower than it ran. */
async function slowsAfter(page: Page, tappedAt: number, limitMs: number, stepMs: number): Promise<number> {
  const slowing = await runUntil(
    page,
    "the drive slows",
    (line) => line.speed < RUNNING_PPS,
    limitMs,
    stepMs,
  );
  return slowing.now - tappedAt;
}

async function expectRunning(page: Page): Promise<void> {
  expect((await readLine(page)).speed, "the drive runs before the tap").toBe(RUNNING_PPS);
}

function stopLine(page: Page) {
  return page.getByRole("status", { name: "Last Stop" });
}

/** The log's entries, read on the Logs tab. */
function logEntries(page: Page): Promise<string[]> {
  return page.getByRole("log", { name: "Communication Logs" }).locator("[data-key]").allTextContents();
}

interface LinkUpState {
  name: string;
  /** Ends with the drive running and the app in the state. */
  setUp: (page: Page) => Promise<void>;
}

/** Leaves `text` on the Motor ID field, as typing stopped half way; "9" is an address, the rest are not. */
async function typeMotorId(page: Page, text: string): Promise<void> {
  await button(page, "Parameters").click();
  const field = page.getByRole("textbox", { name: "Motor ID" });
  await field.fill(text);
  await runFor(page, 100);
  expect(await field.getAttribute("aria-invalid")).toBe(text === "9" ? "false" : "true");
}

const LINK_UP: LinkUpState[] = [
  { name: "a jog on the control tab", setUp: jogForward },
  ...["", "9", "999", "-1"].map((text) => ({
    name: `Motor ID half typed as "${text}"`,
    setUp: async (page: Page) => {
      await jogForward(page);
      await typeMotorId(page, text);
    },
  })),
  {
    name: "a bus scan",
    setUp: async (page) => {
      await jogForward(page);
      await button(page, "Tools").click();
      await press(page, "Start scan", 700);
      expect(await page.getByRole("status", { name: "Bus scan" }).textContent()).toMatch(
        /^Slave \d+ of 1–247/,
      );
    },
  },
  {
    name: "a register refresh",
    setUp: async (page) => {
      await jogForward(page);
      await button(page, "Tools").click();
      await page.getByRole("switch", { name: "Refresh" }).click();
      await runFor(page, 700);
      expect(await page.getByText(/behind every command/).count()).toBe(1);
    },
  },
];

for (const state of LINK_UP) {
  test(`Stop during ${state.name} slows the drive within ${AT_ONCE_MS} ms`, async ({ page }) => {
    await connectSimulatedBridge(page);
    await state.setUp(page);
    await expectRunning(page);

    const tappedAt = await tapStop(page);
    expect(await slowsAfter(page, tappedAt, AT_ONCE_MS, 10)).toBeLessThanOrEqual(AT_ONCE_MS);
    await runFor(page, 1000);
    expect((await readLine(page)).speed).toBe(0);
    await expect(stopLine(page)).toHaveText("Stopped");
  });
}

interface RateScanStage {
  name: string;
  /** Where the scan is when Stop is tapped. */
  reached: (line: Line, before: Line) => boolean;
}

/** Frames put on the line since `before`. */
function newFrames(line: Line, before: Line): string[] {
  return line.frames.slice(before.frames.length);
}

const RATE_SCAN: RateScanStage[] = [
  {
    name: "the bridge's set-up at the first rate",
    reached: (line) => line.connection === "connected" && line.rate === 2400 && !line.transparent,
  },
  {
    name: "a rate where the drive does not answer",
    reached: (line, before) => line.rate === 2400 && line.transparent && newFrames(line, before).length > 0,
  },
  {
    name: "the rate where the drive answers",
    // 2400 and 4800 bps each had their link test and their probe.
    reached: (line, before) => line.rate === 9600 && line.transparent && newFrames(line, before).length >= 4,
  },
];

/** A Stop that overtakes a set-up under way ends its AT sequence, which says so on the console. */
const SET_UP_CANCELLED = /^console error: ❌ DTU configuration error: the connect was cancelled /;

for (const stage of RATE_SCAN) {
  test(`Stop during a rate scan, at ${stage.name}, is the first frame at the drive's rate within ${DURING_RATE_SCAN_MS / 1000} s`, async ({
    page,
    pageFaults,
  }) => {
    test.setTimeout(60_000);
    await connectSimulatedBridge(page);
    await runDriveBehindTheAppsBack(page);
    await expectRunning(page);
    await button(page, "Tools").click();
    const before = await readLine(page);
    await button(page, "Try every rate").click();
    await expect(page.getByRole("status", { name: "Rate scan progress" })).toBeVisible();
    const atTap = await runUntil(page, stage.name, (line) => stage.reached(line, before), 20_000);
    await expectRunning(page);

    const tappedAt = await tapStop(page);
    await runFor(page, 20);
    // Read at once: a waiting assertion would let the page's clock run on meanwhile.
    expect(await stopLine(page).textContent()).toBe("Stop waiting for the bridge's set-up at 9600 bps");
    expect(await page.getByRole("status", { name: "Rate scan progress" }).textContent()).toBe(
      "Ended by Stop; setting the bridge back to 9600 bps…",
    );
    const first = await runUntil(
      page,
      "a frame after the Stop",
      (line) => newFrames(line, atTap).length > 0,
      DURING_RATE_SCAN_MS,
      10,
    );
    expect(newFrames(first, atTap)[0]).toBe(STOP_FRAME);
    expect(first.rate, "the bridge is back at the drive's rate").toBe(9600);
    expect(await slowsAfter(page, tappedAt, DURING_RATE_SCAN_MS, 10)).toBeLessThanOrEqual(
      DURING_RATE_SCAN_MS,
    );
    await runFor(page, 1000);
    expect((await readLine(page)).speed).toBe(0);
    await expect(stopLine(page)).toHaveText("Stopped");
    await expect(page.getByText("Rate scan ended by Stop", { exact: true })).toBeVisible();
    expect(pageFaults.take().filter((fault) => !SET_UP_CANCELLED.test(fault))).toEqual([]);
  });
}

test("a Stop while the link is lost and the first reconnect fails goes out as the first frame once it is back", async ({
  page,
  pageFaults,
}) => {
  test.setTimeout(60_000);
  await connectSimulatedBridge(page);
  await jogForward(page);
  await expectRunning(page);
  // Watched from the log, where the Stop says at once what it waits for.
  await button(page, "Logs").click();
  // Out of reach for 5 s: every connect in that time fails.
  await page.evaluate(() => {
    const bench = window.__simulator!.peripherals[0];
    bench.faults.failConnect = true;
    bench.dropLink(0);
  });
  await runFor(page, 100);
  const dropped = await readLine(page);

  const tappedAt = await tapStop(page);
  await runFor(page, 20);
  expect(await page.getByRole("status", { name: "Link status" }).textContent()).toMatch(
    /Link lost|Reconnecting/,
  );
  expect(await logEntries(page)).toContainEqual(expect.stringContaining("■ Stop waiting for the link"));
  // Beside the Stop bar too, where the technician looks, within 200 ms of the tap.
  expect(await stopLine(page).textContent()).toBe("Stop waiting for the link");
  await runUntil(page, "5 s out of reach", (line) => line.now - tappedAt >= 5000, 6000, 100);
  expect((await readLine(page)).speed, "nothing reached the drive meanwhile").toBe(RUNNING_PPS);
  await page.evaluate(() => (window.__simulator!.peripherals[0].faults.failConnect = false));

  // From the first frame the drive gets on the link that is back, it slows.
  const first = await runUntil(
    page,
    "a frame once the link is back",
    (line) => newFrames(line, dropped).length > 0,
    15_000,
    10,
  );
  expect(newFrames(first, dropped)).toEqual([STOP_FRAME]);
  await runFor(page, 20);
  expect((await readLine(page)).speed).toBeLessThan(RUNNING_PPS);
  await runFor(page, 1000);
  expect((await readLine(page)).speed).toBe(0);
  await expect(stopLine(page)).toHaveText("Stopped");

  const log = await logEntries(page);
  expect(log.some((text) => text.includes("(attempt 1)"))).toBe(true);
  expect(log.some((text) => text.includes("(attempt 2)"))).toBe(true);
  const faults = pageFaults.take();
  expect(faults.length).toBeGreaterThan(0);
  for (const fault of faults) {
    expect(fault).toBe("console error: ❌ 重新连接失败: simulated connect failure of SIM-DTU-1");
  }
});

test("a Disconnect during a rate scan stays disconnected", async ({ page }) => {
  test.setTimeout(60_000);
  await connectSimulatedBridge(page);
  await button(page, "Tools").click();
  await button(page, "Try every rate").click();
  await runUntil(page, "the set-up at 2400 bps", (line) => RATE_SCAN[0].reached(line, line), 10_000);
  await page.goBack();
  await page.getByRole("button", { name: "Disconnect" }).click();
  for (let waited = 0; waited < 40_000; waited += 500) {
    await runFor(page, 500);
    expect((await readLine(page)).connection, `${waited} ms after the Disconnect`).toBe("disconnected");
  }
  await expect(page.getByText("Connected:")).toHaveCount(0);
});
