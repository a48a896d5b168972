// Late replies over the simulated bridge: however late a reply comes, it is taken only by the
// frame it answers, also while the next write is under way.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import { connectedLink, motorOn } from "../test_support/simulated_link";
import type { SimulatedBridgeOptions } from "../simulator/options";
import type { MotorProvider } from "./motor_provider";

beforeEach(() => {
  vi.useFakeTimers();
  captureConsole();
});
afterEach(() => vi.useRealTimers());

/** The acceleration register: a pair read of the same shape as the position's, holding 5000. */
const ACCELERATION = 0x0042;
const timing: SimulatedBridgeOptions = { serialTiming: true, radioTiming: true };
const lines = (motor: MotorProvider) =>
  motor.logs.map((entry) => entry.replace(/^\[[^\]]*\] /, "").split("\n")[0]);

/** Reads the position again and again for `ms`, each read given 700 ms. */
async function readPositionFor(motor: MotorProvider, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 700) {
    void motor.queryPosition();
    await vi.advanceTimersByTimeAsync(700);
  }
}

describe("a reply that comes after its frame's wait", () => {
  it.each([
    ["1.5 s late", timing, 1500],
    ["5 s late", timing, 5000],
    ["from a bridge that lags 1500 ms behind every frame", { replyLatencyMs: 1500 }, 0],
  ])(
    "is never taken for the next read of the same shape: %s",
    async (_name, bridge: SimulatedBridgeOptions, lateMs) => {
      const link = await connectedLink(bridge);
      const motor = await motorOn(link);
      // Held back from here on: the link test of the connect had its answer in time.
      if (lateMs) Object.assign(link.dtu.faults, { lateReplies: 1, lateReplyMs: lateMs });
      // Acceleration (5000) and position (0) are both a pair of holding registers.
      void motor.readRegisters(3, ACCELERATION, 2);
      await vi.advanceTimersByTimeAsync(0);
      await readPositionFor(motor, 8000);
      expect(
        lines(motor).filter(
          (line) => line.startsWith("Position response") && line !== "Position response: 0 pulses",
        ),
      ).toEqual([]);
      expect(lines(motor)).toContain("RX (late, dropped)");
      expect(motor.lineStats.snapshot.lateDropped).toBeGreaterThan(0);
      if (lateMs) {
        // Once the late reply is out of the way, the reads answer again.
        expect(lines(motor).slice(-3)).toContain("Position response: 0 pulses");
      }
    },
  );

  it.each([
    [
      "a read of the same shape, behind its line check",
      (m: MotorProvider) => m.queryPosition(),
      "Position response: 0 pulses",
    ],
    ["a write, which no late read reply can answer", (m: MotorProvider) => m.zero(), undefined],
  ])("notified during the next write is dropped as late: %s", async (_name, next, answer) => {
    const link = await connectedLink(timing);
    const motor = await motorOn(link);
    // The acceleration read's reply is lost on the way; the test hands it on later itself.
    link.dtu.faults.loseNotifications = 1;
    void motor.readRegisters(3, ACCELERATION, 2);
    await vi.advanceTimersByTimeAsync(2000);
    const late = link.dtu.bridge.replies.at(-1)!;
    // The stack hands the late reply on while the next write waits for its confirmation.
    const write = link.dtu.write.bind(link.dtu);
    let handed = false;
    link.dtu.write = (characteristic, value, withResponse) => {
      const written = write(characteristic, value, withResponse);
      if (!handed) {
        handed = true;
        link.dtu.emitNotification(Uint8Array.from(late.match(/../g)!.map((byte) => parseInt(byte, 16))));
      }
      return written;
    };
    void next(motor);
    await vi.advanceTimersByTimeAsync(2000);
    expect(handed).toBe(true);
    expect(lines(motor)).toContain("RX (late, dropped)");
    if (answer) expect(lines(motor)).toContain(answer);
    expect(
      lines(motor).filter(
        (line) => line.startsWith("Position response") && line !== "Position response: 0 pulses",
      ),
    ).toEqual([]);
    expect(lines(motor).filter((line) => line.startsWith("Error"))).toEqual([
      "Error: drive at slave 1 did not answer within 500 ms",
    ]);
  });
});
