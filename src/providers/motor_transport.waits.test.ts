// Reply waits as the link's rate and radio give them, over the simulated bridge's own timing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import { withCrc } from "../test_support/fake_ble";
import { linkedMotor } from "../test_support/motor_fixture";
import { motorOn, scanAndConnect, simulatedLink } from "../test_support/simulated_link";
import { BAUD_RATES } from "../utils/constants";
import { wireTimeMs } from "../utils/serial_timing";
import type { MotorProvider } from "./motor_provider";
import type { SimulatedBridgeOptions } from "../simulator/options";

// Fake time must be in place before a test builds its link, so that the bridge's delays and the
// reply waits pass only as the test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  captureConsole();
});
afterEach(() => vi.useRealTimers());

const timing: SimulatedBridgeOptions = {
  serialTiming: true,
  radioTiming: true,
  connectionIntervalMs: 15,
  jitterMs: 5,
};

/**
 * The reply to a read of 125 registers is 3 leading bytes, 250 of data and 2 of CRC: 255 in all.
 */
const BLOCK = { start: 0x1000, count: 125 };

/** A motor on a simulated bridge run at `rate`, handed that rate as the hand-over does. */
async function motorAt(rate: number, bridge: SimulatedBridgeOptions = timing): Promise<MotorProvider> {
  const link = simulatedLink({ bridges: [{ ...bridge, drive: { baudRate: rate, readOnlyBlock: BLOCK } }] });
  // The provider gets the rate before the connection is made, matching the simulated drive's.
  link.provider.setBaudRate(rate);
  expect(await scanAndConnect(link)).toBe(true);
  const motor = await motorOn(link);
  motor.baudRate = rate;
  return motor;
}

/**
 * Drops a leading bracketed prefix and everything after the first newline, so entries compare by
 * their wording alone.
 */
const firstLines = (motor: MotorProvider) =>
  motor.logs.map((entry) => entry.replace(/^\[[^\]]*\] /, "").split("\n")[0]);

describe("a read of 125 registers", () => {
  it.each(BAUD_RATES)("answers at %i bps, its whole 255-byte reply taken", async (rate) => {
    const motor = await motorAt(rate);
    // Not awaited yet: under fake timers the reply cannot come until the clock is advanced.
    const read = motor.readRegisters(3, BLOCK.start, 125);
    // Twice the wire time and a second: ample for any rate, and no timeout may come first.
    await vi.advanceTimersByTimeAsync(2 * wireTimeMs(8 + 255, rate) + 1000);
    expect(await read).toMatchObject({ kind: "confirmed" });
    const { registers } = (await read) as { registers: number[] };
    expect(registers).toHaveLength(125);
    // The last register is expected to hold its own address, 0x1000 + 124 = 4220, so a shifted
    // reply fails here even at the right length.
    expect(registers.at(-1)).toBe(BLOCK.start + 124);
    expect(firstLines(motor).filter((line) => line.startsWith("Error"))).toEqual([]);
    expect(motor.lineStats.snapshot).toMatchObject({ timeouts: 0, lateDropped: 0 });
  });
});

describe("a timeout says what came", () => {
  const block = withCrc("0103FA" + "0000".repeat(125));
  // Pieces are hex text, two digits to a byte: 2 * 235 characters leave the reply 20 bytes short,
  // its CRC among them.
  it.each([
    [
      "most of the reply",
      [block.slice(0, 2 * 235)],
      "Error: incomplete reply from slave 1 (235 of 255 bytes) within",
    ],
    [
      "another slave's whole, valid frame",
      [withCrc("02030400070000")],
      "Error: reply from slave 2 ignored: the frame asked slave 1",
    ],
    ["nothing", [], "Error: drive at slave 1 did not answer within"],
  ])("when %s came", async (_name, pieces, text) => {
    const { motor, uart } = linkedMotor();
    const read = motor.readRegisters(3, 0x1000, 125);
    // Runs what is already due without moving the clock, so the pieces come after the read has
    // begun.
    await vi.advanceTimersByTimeAsync(0);
    for (const piece of pieces) uart.emit(piece);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await read).toMatchObject({ kind: "unanswered" });
    expect(firstLines(motor).filter((line) => line.startsWith("Error"))).toEqual([
      expect.stringContaining(text),
    ]);
    // Each case counts as one timeout; neither a cut reply nor another slave's frame may count as
    // a CRC failure.
    expect(motor.lineStats.snapshot).toMatchObject({ timeouts: 1, crcFailures: 0 });
  });
});
