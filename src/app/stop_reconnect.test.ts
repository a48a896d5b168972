import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import { entries } from "../test_support/motor_fixture";
import { connectedLink, motorOn, type SimulatedLink } from "../test_support/simulated_link";
import type { MotorProvider } from "../providers/motor_provider";
import { handOver } from "./hand_over";
import { STOP_RECONNECT_EVERY_MS, StopReconnect } from "./stop_reconnect";

beforeEach(() => {
  vi.useFakeTimers();
  captureConsole();
});
afterEach(() => vi.useRealTimers());

const STOP_FRAME = "010600460005A81C";

/** A running drive behind a link that drops, with the control tab's hand-over at each change. */
async function runningThenDropped(): Promise<{
  link: SimulatedLink;
  motor: MotorProvider;
  watch: StopReconnect;
}> {
  const link = await connectedLink({ drive: { enabled: true } });
  const motor = await motorOn(link);
  link.provider.addListener(() => handOver(link.provider, motor));
  handOver(link.provider, motor);
  const forward = motor.forward();
  await vi.advanceTimersByTimeAsync(100);
  await forward;
  const watch = new StopReconnect(link.provider, motor);
  link.dtu.dropLink();
  await vi.advanceTimersByTimeAsync(50);
  expect(link.provider.lostLink).toBeDefined();
  return { link, motor, watch };
}

const reconnects = (motor: MotorProvider) =>
  entries(motor).filter((e) => e.startsWith("Reconnecting by itself"));

describe("reconnecting for a Stop that waits", () => {
  it("tries at once and again every few seconds until the link is back; the Stop is the first frame then", async () => {
    const { link, motor, watch } = await runningThenDropped();
    // The bridge is out of reach for the first attempts.
    link.dtu.faults.failConnect = new Error("bridge out of reach");
    const stop = motor.stop();
    expect(motor.lastStop).toEqual({ kind: "waiting", waitsFor: "the link" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(reconnects(motor)).toHaveLength(1);
    expect(link.provider.lostLink).toBeDefined();
    await vi.advanceTimersByTimeAsync(STOP_RECONNECT_EVERY_MS);
    expect(reconnects(motor)).toHaveLength(2);
    // Meanwhile the motor runs on.
    expect(link.dtu.bridge.drive.speed).toBe(1000);

    link.dtu.faults.failConnect = false;
    const backFrom = link.dtu.bridge.writes.length;
    for (let i = 0; i < 40 && motor.lastStop?.kind !== "stopped"; i++) await vi.advanceTimersByTimeAsync(500);
    await stop;
    expect(motor.lastStop).toEqual({ kind: "stopped" });
    const driveFrames = link.dtu.bridge.writes.slice(backFrom).filter((w) => w.route === "drive");
    expect(driveFrames[0].hex).toBe(STOP_FRAME);
    // The drive took it: its motion register holds Stop, and it has come to rest.
    expect(link.dtu.bridge.drive.register(0x0046)).toBe(5);
    expect(link.dtu.bridge.drive.isMoving).toBe(false);
    // Once the Stop went, nothing reconnects any more.
    const attempts = reconnects(motor).length;
    await vi.advanceTimersByTimeAsync(4 * STOP_RECONNECT_EVERY_MS);
    expect(reconnects(motor)).toHaveLength(attempts);
    watch.dispose();
  });

  it("stops trying once the bridge is let go, and the Stop says it was not carried out", async () => {
    const { link, motor, watch } = await runningThenDropped();
    link.dtu.faults.failConnect = new Error("bridge out of reach");
    const stop = motor.stop();
    await vi.advanceTimersByTimeAsync(1000);
    const disconnect = link.provider.disconnect();
    await vi.advanceTimersByTimeAsync(3000);
    await disconnect;
    await stop;
    const attempts = reconnects(motor).length;
    await vi.advanceTimersByTimeAsync(4 * STOP_RECONNECT_EVERY_MS);
    expect(reconnects(motor)).toHaveLength(attempts);
    expect(motor.lastStop).toMatchObject({ kind: "unconfirmed" });
    watch.dispose();
  });

  it("does nothing for a lost link while no Stop waits", async () => {
    const { motor, watch } = await runningThenDropped();
    await vi.advanceTimersByTimeAsync(4 * STOP_RECONNECT_EVERY_MS);
    expect(reconnects(motor)).toEqual([]);
    watch.dispose();
  });
});
