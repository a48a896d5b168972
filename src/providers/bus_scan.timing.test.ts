import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import { connectedLink, motorOn } from "../test_support/simulated_link";
import type { MotorProvider } from "./motor_provider";

beforeEach(() => {
  vi.useFakeTimers();
  captureConsole();
});
afterEach(() => vi.useRealTimers());

async function scan(motor: MotorProvider, from: number, to: number, baudRate = 9600): Promise<number> {
  const startedAt = Date.now();
  motor.startBusScan(from, to, baudRate);
  while (motor.busScan.running) await vi.advanceTimersByTimeAsync(50);
  return Date.now() - startedAt;
}

describe("bus scan over a radio link", () => {
  it("spends on each silent address its probe wait from the write, not the radio's round trip on top", async () => {
    // Writes with response are confirmed only at the link's connection events, 15 ms apart.
    const link = await connectedLink({
      radioTiming: true,
      connectionIntervalMs: 15,
      jitterMs: 5,
      serialTiming: true,
    });
    const motor = await motorOn(link);
    const ms = await scan(motor, 2, 41);
    expect(motor.busScan.state?.found).toEqual([]);
    const waitMs = motor.busScan.waitMs(9600);
    // The line's 25 ms, the 50 ms turn-around and the radio's round trip as the writes showed it.
    expect(waitMs).toBeGreaterThan(25 + 50 + 15);
    expect(waitMs).toBeLessThan(25 + 50 + 2 * (15 + 5) + 1);
    // A few ms for the next write to go out; a confirmed write's 15–35 ms not added.
    expect(ms / 40).toBeLessThan(waitMs + 5);
  });

  it.each([
    [30, 20],
    [45, 50],
  ])(
    "finds, scan after scan, a drive behind a %i ms connection interval that answers in %i ms",
    async (intervalMs, turnaroundMs) => {
      const link = await connectedLink({
        radioTiming: true,
        connectionIntervalMs: intervalMs,
        jitterMs: 5,
        serialTiming: true,
        turnaroundMs,
        drive: { address: 3 },
      });
      const motor = await motorOn(link);
      const found: number[][] = [];
      for (let round = 0; round < 3; round++) {
        await scan(motor, 1, 6);
        found.push(motor.busScan.state?.found.map((drive) => drive.slave) ?? []);
      }
      expect(found).toEqual([[3], [3], [3]]);
      // Each address's wait covers the wire, the drive's turn-around and two connection events.
      expect(motor.busScan.waitMs(9600)).toBeGreaterThanOrEqual(25 + turnaroundMs + intervalMs);
    },
  );
});
