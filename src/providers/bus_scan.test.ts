import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import { replyFor, withCrc } from "../test_support/fake_ble";
import { entries, linkedMotor } from "../test_support/motor_fixture";
import { connectedLink, motorOn, settle } from "../test_support/simulated_link";

beforeEach(() => {
  vi.useFakeTimers();
  captureConsole();
});
afterEach(() => vi.useRealTimers());

describe("probe wait", () => {
  it.each([
    [115200, 155],
    [9600, 175],
    [2400, 250],
  ])(
    "at %i bps, before the link has shown its radio, is the line's time, a 50 ms turn and 100 ms: %i",
    (rate, ms) => {
      const { motor } = linkedMotor();
      expect(motor.busScan.waitMs(rate)).toBe(ms);
    },
  );

  it("follows the radio's round trip the link has shown", async () => {
    const { motor, uart } = linkedMotor();
    // The drive answers 40 ms after the write's issue: 40 ms less the line's 25 ms at 9600.
    uart.onWrite = (bytes) => {
      const reply = replyFor(bytes, { 0x0040: 7 });
      if (reply) setTimeout(() => uart.emit(reply), 40);
    };
    await motor.querySpeed();
    await vi.advanceTimersByTimeAsync(50);
    expect(motor.speedRead).toBe(true);
    expect(motor.busScan.waitMs(9600)).toBe(25 + 50 + 15);
  });
});

describe("what a bus scan counts as found", () => {
  it("counts a drive that answers with an exception as found, as it proves the drive is there", async () => {
    const { motor, uart } = linkedMotor();
    // Slave 2 holds a speed of 7, slave 4 refuses the read (exception 02), the rest are silent.
    uart.onWrite = (bytes) => {
      const reply =
        bytes[0] === 2 ? replyFor(bytes, { 0x0040: 7 }) : bytes[0] === 4 ? withCrc("048302") : undefined;
      if (reply) setTimeout(() => uart.emit(reply), 10);
    };
    expect(motor.startBusScan(1, 5, 9600)).toBe(true);
    await vi.advanceTimersByTimeAsync(5 * 200);
    expect(motor.busScan.state).toMatchObject({
      running: false,
      endedBecause: undefined,
      found: [
        { slave: 2, answer: "7" },
        { slave: 4, answer: "exception 02 (illegal data address)" },
      ],
    });
    expect(entries(motor).at(-1)).toBe(
      "Bus scan 1–5 at 9600 bps: found 2 (slave 2: 7, slave 4: exception 02 (illegal data address))",
    );
  });
});

describe("bus scan on the simulated line", () => {
  it("finds the drive at address 2, with the speed it holds, in two log entries", async () => {
    const link = await connectedLink({ drive: { address: 2 } });
    const motor = await motorOn(link);
    expect(motor.startBusScan(1, 10, 9600)).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * 200);
    expect(motor.busScan.state).toMatchObject({ running: false, found: [{ slave: 2, answer: "0" }] });
    expect(entries(motor)).toEqual([
      "Bus scan 1–10 at 9600 bps started",
      "Bus scan 1–10 at 9600 bps: found 1 (slave 2: 0)",
    ]);
    // Every probe counts on the line, answered or not.
    expect(motor.lineStats.snapshot).toMatchObject({ sent: 10, replies: 1, timeouts: 9 });
  });

  it("lets a Stop and a command go first, and carries on after them", async () => {
    const link = await connectedLink({ drive: { address: 5 } });
    const motor = await motorOn(link);
    motor.setMotorId(5);
    motor.startBusScan(1, 8, 9600);
    await vi.advanceTimersByTimeAsync(30);
    const stop = motor.stop();
    const zero = motor.zero();
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([stop, zero]);
    const frames = link.dtu.bridge.driveFrames.slice(1).map((frame) => frame.slice(0, 4) + frame.slice(6, 8));
    // The probe of slave 1 was on the line; Stop and Zero come next, then the scan goes on.
    expect(frames.slice(0, 3)).toEqual(["010340", "050646", "050628"]);
    await settle(Promise.resolve());
    expect(motor.busScan.state).toMatchObject({ running: false, found: [{ slave: 5, answer: "0" }] });
  });

  it("still finds the drive when the live watch is stopped while a probe waits behind its read", async () => {
    const link = await connectedLink({ drive: { address: 2 } });
    const motor = await motorOn(link);
    motor.setMotorId(2);
    motor.startWatch();
    // The probe of slave 2 is queued behind the watch's first read when the watch stops.
    motor.startBusScan(2, 3, 9600);
    motor.stopWatch();
    await vi.advanceTimersByTimeAsync(2 * 200);
    expect(motor.busScan.state).toMatchObject({ running: false, found: [{ slave: 2, answer: "0" }] });
    expect(link.dtu.bridge.driveFrames.slice(1).map((frame) => frame.slice(0, 2))).toEqual(["02", "03"]);
  });

  it("ends with its reason when the link drops, and can be cancelled", async () => {
    const link = await connectedLink();
    const motor = await motorOn(link);
    motor.startBusScan(1, 247, 115200);
    await vi.advanceTimersByTimeAsync(500);
    motor.cancelBusScan();
    await vi.advanceTimersByTimeAsync(200);
    expect(motor.busScan.state?.endedBecause).toBe("cancelled");
    expect(entries(motor).at(-1)).toMatch(
      /^Bus scan 1–247 at 115200 bps ended at slave \d+, cancelled: found 1 \(slave 1: 0\)$/,
    );

    motor.startBusScan(1, 247, 115200);
    await vi.advanceTimersByTimeAsync(300);
    link.dtu.dropLink();
    await vi.advanceTimersByTimeAsync(300);
    expect(entries(motor).at(-1)).toMatch(
      /^Error: Bus scan 1–247 at 115200 bps ended at slave \d+, the link to .* was lost: found 1/,
    );
  });

  it.each([
    [0, 10],
    [5, 248],
    [9, 3],
  ])("refuses the range %i–%i", async (from, to) => {
    const link = await connectedLink();
    const motor = await motorOn(link);
    expect(motor.startBusScan(from, to, 9600)).toBe(false);
    expect(entries(motor)).toEqual([`Error: Bus scan range ${from}–${to} is not within 1–247`]);
  });
});

// The first test ends with a probe on the line; the second, on a new bridge with the same id,
// must still get the line at once.
describe("a bus scan left running by one test", () => {
  it("tells where it is and when it will be through while it runs", async () => {
    const link = await connectedLink({ drive: { address: 9 } });
    const motor = await motorOn(link);
    const startedAt = Date.now();
    const waitMs = motor.busScan.waitMs(9600);
    motor.startBusScan(1, 247, 9600);
    await vi.advanceTimersByTimeAsync(30);
    expect(motor.busScan.state).toMatchObject({
      running: true,
      at: 1,
      found: [],
      endsAt: startedAt + 247 * waitMs,
    });
  });

  it("holds up no scan of the next one", async () => {
    const link = await connectedLink();
    const motor = await motorOn(link);
    motor.startBusScan(1, 3, 9600);
    await vi.advanceTimersByTimeAsync(3 * 200);
    expect(motor.busScan.state).toMatchObject({ running: false, found: [{ slave: 1, answer: "0" }] });
  });
});
