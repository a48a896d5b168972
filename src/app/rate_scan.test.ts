import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import { entries } from "../test_support/motor_fixture";
import { connectedLink, motorOn, settle } from "../test_support/simulated_link";
import { handOver } from "./hand_over";
import { RateScan } from "./rate_scan";

beforeEach(() => {
  vi.useFakeTimers();
  captureConsole();
});
afterEach(() => vi.useRealTimers());

const AT_BAUD = /^AT\+BAUD=(\d+),/;
const STOP_FRAME = "010600460005A81C";

describe("rate scan", () => {
  it("finds a drive at 19200 behind a bridge set up at 9600, and leaves the bridge there", async () => {
    const link = await connectedLink({ drive: { baudRate: 19200 } });
    const motor = await motorOn(link);
    handOver(link.provider, motor);
    const scan = new RateScan(link.provider, motor, () => {});
    expect(await settle(scan.run(1))).toBe(19200);
    expect(link.provider).toMatchObject({ baudRate: 19200, isConnected: true, rateFoundByScan: 19200 });
    // The AT sequence of a connect at each rate tried, in order.
    const rates = link.dtu.bridge.atCommands.map((c) => AT_BAUD.exec(c)?.[1]).filter(Boolean);
    expect(rates).toEqual(["9600", "2400", "4800", "9600", "19200"]);
    expect(entries(motor).filter((e) => e.startsWith("Rate scan"))).toEqual([
      "Rate scan for slave 1 started at 9600 bps",
      "Rate scan for slave 1: answered at 19200 bps; the bridge stays at 19200 bps",
    ]);
    // The drive side got the bridge at its new rate: the drive answers a query.
    await settle(motor.querySpeed());
    expect(entries(motor).at(-1)).toMatch(/^Speed response: /);
  });

  it("sets the bridge back to its rate when no rate brings an answer", async () => {
    const link = await connectedLink({ drive: { address: 9 } });
    const motor = await motorOn(link);
    handOver(link.provider, motor);
    const scan = new RateScan(link.provider, motor, () => {});
    expect(await settle(scan.run(3))).toBeUndefined();
    expect(link.provider).toMatchObject({ baudRate: 9600, isConnected: true, rateFoundByScan: undefined });
    expect(entries(motor).at(-1)).toBe(
      "Error: Rate scan for slave 3: no answer at any rate; the bridge is back at 9600 bps",
    );
  });

  it("stops after the rate it is trying when cancelled, and sets the bridge back to its rate", async () => {
    const link = await connectedLink({ drive: { baudRate: 19200 } });
    const motor = await motorOn(link);
    handOver(link.provider, motor);
    const scan = new RateScan(link.provider, motor, () => {});
    const atBefore = link.dtu.bridge.atCommands.length;
    const run = scan.run(1);
    while (scan.state?.rate !== 4800) await vi.advanceTimersByTimeAsync(100);
    scan.cancel();
    expect(await settle(run)).toBeUndefined();
    expect(scan.state).toMatchObject({
      running: false,
      cancelled: true,
      tried: [2400, 4800],
      foundAt: undefined,
    });
    const rates = link.dtu.bridge.atCommands
      .slice(atBefore)
      .map((c) => AT_BAUD.exec(c)?.[1])
      .filter(Boolean);
    expect(rates).toEqual(["2400", "4800", "9600"]);
    expect(link.provider).toMatchObject({ baudRate: 9600, isConnected: true, rateFoundByScan: undefined });
    expect(entries(motor).at(-1)).toBe("Rate scan for slave 1: cancelled; the bridge is back at 9600 bps");
    // A cancel once it has ended changes nothing for the next scan.
    scan.cancel();
    expect(await settle(scan.run(1))).toBe(19200);
  });

  it("lets a Stop pressed while the bridge is set up go out first once it is back", async () => {
    const link = await connectedLink({ drive: { baudRate: 19200 } });
    const motor = await motorOn(link);
    handOver(link.provider, motor);
    // When each setup of the bridge was through.
    const backAt: number[] = [];
    const retune = link.provider.retune.bind(link.provider);
    vi.spyOn(link.provider, "retune").mockImplementation(async (rate) => {
      const done = await retune(rate);
      backAt.push(Date.now());
      return done;
    });
    const scan = new RateScan(link.provider, motor, () => {});
    const run = scan.run(1);
    await vi.advanceTimersByTimeAsync(300);
    const pressedAt = Date.now();
    const stop = motor.stop();
    await settle(run);
    await stop;
    expect(entries(motor).some((e) => e.startsWith("■ Stop waiting for the link"))).toBe(true);
    const driveWrites = link.dtu.bridge.writes.filter((w) => w.route === "drive" && w.time >= pressedAt);
    // The first frame on the line at 2400 bps, before the scan's own probe, as soon as the bridge
    // is set up: no later than its write takes to reach the bridge.
    expect(driveWrites[0].hex).toBe(STOP_FRAME);
    expect(driveWrites[0].time - backAt[0]).toBeLessThanOrEqual(10);
    expect(driveWrites.filter((w) => w.hex === STOP_FRAME)).toHaveLength(1);
  });
});
