// A seeded chaos journey: thousands of random taps, typed texts and files on every screen while
// the simulated bridge splits, merges, garbles, loses and refuses what passes through it. The
// app must never throw, log outside its form, show a value the drive never sent or put a frame
// on the line that nobody asked for, and once the faults stop it must drive the motor again.
//
// Each run prints its seed; `SEED=<n> npm run chaos` replays that run. Every run takes the seeds
// in chaos/seeds.json, each one a run that once failed, and a fresh seed besides, CI too.
import type { Page } from "@playwright/test";
import { expect, openApp, runFor, test, type PageFaults } from "./fixtures";
import { act, BRIDGES, type Journey } from "./chaos/actions";
import { look, type Screen } from "./chaos/screen";
import {
  explainedBy,
  FAULT_KINDS,
  randomFault,
  switchAllOff,
  switchOn,
  type Fault,
  type FaultKind,
} from "./chaos/faults";
import { stepHistory } from "./chaos/history";
import { chance, type Chance } from "./chaos/random";
import { askedFrames, recordDrives, reportedValues, unaskedFrames, unloggedReads } from "./chaos/records";
import earlierFailures from "./chaos/seeds.json" with { type: "json" };

const ACTIONS = 2000;

function onControlScreen(page: Page): boolean {
  return page.url().includes("#/control");
}
/** How often the session log is copied out, well before its oldest entries are dropped. */
const COPY_EVERY = 700;
/** Each bridge's drive at its own serial rate, as the simulated platform builds them. */
const DRIVE_RATES = [9600, 19200, 9600];
/**
 * Page-clock time, with every fault off, within which a hung call meets its limit and a connect
 * under way ends: the connect's own limit and then its bridge set-up and link test.
 */
const SETTLE_MS = 15_000;
/** Every slave address: the watch reads whatever drive the Motor ID field names. */
const ALL_SLAVES = Array.from({ length: 256 }, (_, i) => i);

interface ActiveFault {
  fault: Fault;
  untilStep: number;
}

/**
 * Fails the test with `message`. The checks of every step go through plain conditions: each
 * `expect` becomes a step of the report, and thousands of them slow the whole run down.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** What the journey has seen so far, for the checks at each step and at the end. */
class Witness {
  readonly injected = new Set<FaultKind>();
  /** Values the drives sent in read replies; 0 is where every read-out starts. */
  readonly reported = new Set<number>([0]);
  readonly asked = unloggedReads(ALL_SLAVES);
  /** Drive frames not yet matched against a copied log. */
  private received: string[] = [];
  /** Frames the last copied log did not hold. */
  private late: string[] = [];
  /** Drive frames matched so far. */
  framesChecked = 0;

  constructor(private readonly trail: string[]) {}

  private context(): string {
    return `after: ${this.trail.slice(-12).join(" · ")}`;
  }

  pageFaults(faults: PageFaults): void {
    for (const message of faults.take()) {
      const line = message.replace(/^console error: /, "");
      const allowed = line !== message && explainedBy(line, this.injected);
      if (!allowed) fail(`${message}\nfaults so far: ${[...this.injected].join(", ")}\n${this.context()}`);
    }
  }

  /** The checks on one look at the screen, and the drives' records it brought. */
  screen(screen: Screen): void {
    this.received.push(...screen.records.frames);
    for (const reply of screen.records.replies)
      for (const value of reportedValues(reply)) this.reported.add(value);
    if (screen.lastLogIndex >= 100)
      fail(`the log holds ${screen.lastLogIndex + 1} entries; ${this.context()}`);
    if (screen.badEntries.length > 0) {
      fail(`log entries out of form: ${JSON.stringify(screen.badEntries)}; ${this.context()}`);
    }
    const shown = screen.readOuts;
    if (!shown) return;
    if (shown.speedSource === "drive" && !this.reported.has(shown.speed)) {
      fail(`speed read-out ${shown.speed}, a value no drive reported; ${this.context()}`);
    }
    if (!this.reported.has(shown.position)) {
      fail(`position read-out ${shown.position}, a value no drive reported; ${this.context()}`);
    }
  }

  /**
   * Adds the frames of the session log to those asked for; then every frame received must be
   * one. A TX entry is logged once its write completes, which may come after the drive has the
   * frame: a frame the log does not hold yet gets one more copy, except at the `last` one.
   */
  async copiedLog(page: Page, last = false): Promise<void> {
    if (!onControlScreen(page)) return;
    await page.getByRole("button", { name: "Logs", exact: true }).click();
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await page.getByRole("button", { name: "Copy log", exact: true }).click();
    await runFor(page, 100);
    const text = await page.evaluate(() => navigator.clipboard.readText());
    for (const frame of askedFrames(text)) this.asked.add(frame);
    this.screen(await look(page));
    const pending = [...this.late, ...this.received];
    const unasked = unaskedFrames(pending, this.asked);
    const overdue = last ? unasked : unaskedFrames(this.late, this.asked);
    if (overdue.length > 0) await test.info().attach("copied session log", { body: text });
    expect(overdue, `frames on the line that no action asked for; ${this.context()}`).toEqual([]);
    this.late = unasked;
    this.framesChecked += pending.length - unasked.length;
    this.received = [];
  }
}

function pause(c: Chance): number {
  return c.weighted<number>([
    [6, c.int(0, 40)],
    [3, c.int(40, 400)],
    [1, c.int(400, 3000)],
  ]);
}

/** Switches faults on now and then and each off again after a while. */
async function stirFaults(page: Page, c: Chance, step: number, active: ActiveFault[], witness: Witness) {
  const expired = active.filter((a) => a.untilStep <= step);
  if (expired.length > 0) {
    active.splice(0, active.length, ...active.filter((a) => a.untilStep > step));
    await switchAllOff(page, DRIVE_RATES);
    for (const a of active) await switchOn(page, a.fault);
  }
  if (active.length < 3 && c.maybe(0.02)) {
    const fault = randomFault(c, c.pick(FAULT_KINDS));
    witness.injected.add(fault.kind);
    active.push({ fault, untilStep: step + c.int(5, 50) });
    await switchOn(page, fault);
  }
}

/** The read-outs now, with every check of a look on the way. */
async function readOuts(page: Page, witness: Witness): Promise<Screen["readOuts"]> {
  const screen = await look(page);
  witness.screen(screen);
  return screen.readOuts;
}

/** What the drive behind the bench bridge holds now. */
async function benchDrive(page: Page): Promise<{ speed: number; position: number }> {
  return page.evaluate(() => {
    const drive = window.__simulator?.peripherals[0].drive;
    if (!drive) throw new Error("the simulated central is not reachable from the page");
    return { speed: drive.speed, position: drive.position };
  });
}

/** A tap on the button of that name, then the clock run on. */
async function press(page: Page, name: string | RegExp, ms = 500): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
  await runFor(page, ms);
}

/** Runs the clock on in small steps until `check` passes, at most `limitMs`. */
async function within(page: Page, limitMs: number, check: () => Promise<boolean>): Promise<boolean> {
  for (let spent = 0; spent <= limitMs; spent += 100) {
    if (await check()) return true;
    await runFor(page, 100);
  }
  return false;
}

/**
 * With every fault off: back to the connection screen, the bench bridge connected afresh, the
 * motor run at a known speed and then stopped; each query must show what the drive holds.
 */
async function recover(page: Page, witness: Witness): Promise<void> {
  await switchAllOff(page, DRIVE_RATES);
  // Calls that hung meanwhile run into their limits, and a connect the journey left under way
  // ends: one that succeeds opens the control screen by itself, which must not come while the
  // steps below work the connection screen.
  await runFor(page, SETTLE_MS);
  for (let i = 0; i < 4 && onControlScreen(page); i++) {
    if ((await stepHistory(page, "back")) === "no entry") break;
  }
  if (onControlScreen(page)) await page.evaluate(() => (window.location.hash = "#/"));
  const disconnect = page.getByRole("button", { name: "Disconnect", exact: true });
  if (await disconnect.isVisible()) await press(page, "Disconnect");
  await page.getByRole("button", { name: "Bluetooth BLE", exact: true }).click();
  await page.getByRole("combobox", { name: "Baud Rate:" }).selectOption({ label: "9600 bps" });
  await press(page, "Scan Devices", 1000);
  await page.getByText(BRIDGES[0], { exact: true }).click();
  expect(await within(page, 10_000, async () => onControlScreen(page)), "the bench bridge reconnects").toBe(
    true,
  );
  await expect(page.getByText(BRIDGES[0], { exact: true })).toBeVisible();

  await page.getByRole("button", { name: "Parameters", exact: true }).click();
  await page.getByRole("textbox", { name: "Motor ID", exact: true }).fill("1");
  await page.getByRole("button", { name: "Control", exact: true }).click();
  const watch = page.getByRole("switch", { name: "Watch" });
  if (await watch.isChecked()) await watch.click();
  for (const [label, value] of [
    ["Speed(pps)", "1500"],
    ["Acceleration", "5000"],
    ["Deceleration", "5000"],
  ]) {
    await page.getByRole("textbox", { name: label, exact: true }).fill(value);
    await page.getByRole("group", { name: label, exact: true }).getByRole("button", { name: "Set" }).click();
    await runFor(page, 500);
  }
  // Disabled halts the drive at once, whatever it was doing; then a fresh run at 1500.
  const toggle = page.getByRole("button", { name: /^(Enable|Disable)$/ });
  if ((await toggle.textContent()) === "Enable") await press(page, /^Enable$/);
  await press(page, /^Disable$/);
  await press(page, /^Enable$/);
  await press(page, "Forward", 2000);

  await page.getByRole("button", { name: "Query Speed", exact: true }).click();
  const speedShown = await within(page, 2000, async () => {
    const [shown, drive] = [await readOuts(page, witness), await benchDrive(page)];
    return shown?.speedSource === "drive" && shown.speed === drive.speed && drive.speed === 1500;
  });
  expect(speedShown, `speed read-out ${JSON.stringify(await readOuts(page, witness))}`).toBe(true);

  await press(page, "Stop", 1500);
  await page.getByRole("button", { name: "Query Position", exact: true }).click();
  const positionShown = await within(page, 2000, async () => {
    const [shown, drive] = [await readOuts(page, witness), await benchDrive(page)];
    return shown !== undefined && shown.position === drive.position && drive.position !== 0;
  });
  expect(positionShown, `position read-out ${JSON.stringify(await readOuts(page, witness))}`).toBe(true);
}

async function chaosJourney(page: Page, pageFaults: PageFaults, seed: number): Promise<void> {
  console.log(`chaos journey seed ${seed} (replay: SEED=${seed} npm run chaos)`);
  test.info().annotations.push({ type: "seed", description: String(seed) });
  const c = chance(seed);
  const journey: Journey = { trail: [] };
  const witness = new Witness(journey.trail);
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await openApp(page, `/?bridge=sim&seed=${seed}`);
  await page.waitForFunction(() => window.__simulator !== undefined);
  await recordDrives(page);

  const active: ActiveFault[] = [];
  for (let step = 0; step < ACTIONS; step++) {
    const screen = await look(page);
    witness.screen(screen);
    await stirFaults(page, c, step, active, witness);
    const action = await act(page, c, screen);
    journey.trail.push(`${step}: ${action}`);
    if (/^(disconnect|tap |scan|back)/.test(action)) witness.injected.add("interrupted");
    if (/^tap DTU-RS485 (19200|Slave)|^baud (?!9600)/.test(action)) witness.injected.add("baud");
    // Time flows by itself between two actions; only a longer pause needs the clock run on.
    // A tapped bridge gets the time its connect takes, as a technician waits for it.
    const ms = action.startsWith("tap ") ? 3000 : pause(c);
    if (ms >= 20) await runFor(page, ms);
    witness.pageFaults(pageFaults);
    if (step % COPY_EVERY === COPY_EVERY - 1) await witness.copiedLog(page);
  }
  active.length = 0;
  await recover(page, witness);
  await witness.copiedLog(page, true);
  witness.pageFaults(pageFaults);
  const count = (pattern: RegExp) => journey.trail.filter((entry) => pattern.test(entry)).length;
  console.log(
    `seed ${seed}: ${ACTIONS} actions, faults ${[...witness.injected].join(", ")}; ` +
      `${witness.framesChecked} drive frames and ${witness.reported.size} reported values checked; ` +
      `${count(/^\d+: (back|history forward)$/)} history steps taken, ` +
      `${count(/skipped.*: no entry/)} skipped for want of an entry and ` +
      `${count(/skipped.*navigation dropped/)} for the app's own navigation`,
  );
  expect(witness.framesChecked, "the journey reached the drive").toBeGreaterThan(0);
}

const replay = process.env.SEED;
if (replay !== undefined && !/^\d+$/.test(replay)) throw new Error(`SEED=${replay} is not a whole number`);
const seeds: number[] = replay !== undefined ? [Number(replay)] : (earlierFailures as number[]);

test.describe("chaos journey", () => {
  // Fast by the page clock; the round trips of thousands of actions still take their time.
  // A minute or so by itself; the limit leaves room for a loaded machine.
  test.describe.configure({ timeout: 200_000 });

  // Every run tries one new seed besides the recorded ones; a seed that fails goes into
  // chaos/seeds.json once its fault is mended, so that every later run replays it.
  if (replay === undefined) {
    test("a fresh seed", async ({ page, pageFaults }) => {
      await chaosJourney(page, pageFaults, Math.floor(Math.random() * 0x100000000));
    });
  }

  for (const seed of seeds) {
    test(`seed ${seed}`, async ({ page, pageFaults }) => {
      await chaosJourney(page, pageFaults, seed);
    });
  }
});
