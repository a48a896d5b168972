import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test_support/console_capture";
import { entries } from "../test_support/motor_fixture";
import { connectedLink, motorOn, settle, type SimulatedLink } from "../test_support/simulated_link";
import { bytes } from "../test_support/virtual_bridge";
import type { VirtualDrive } from "../simulator/drive";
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

  it("is refused while a motion is under way: a Stop would wait for the bridge's set-up", async () => {
    const link = await connectedLink();
    const motor = await motorOn(link);
    handOver(link.provider, motor);
    await settle(motor.forward());
    const atBefore = link.dtu.bridge.atCommands.length;
    const scan = new RateScan(link.provider, motor, () => {});
    expect(await settle(scan.run(1))).toBeUndefined();
    expect(scan.state).toBeUndefined();
    expect(link.dtu.bridge.atCommands).toHaveLength(atBefore);
    expect(entries(motor).at(-1)).toBe("Error: Stop the motor first: a rate scan reconnects the bridge");
  });
});

/** A drive that something other than this app set going at 1000 pps. */
function driveRunning(link: SimulatedLink): VirtualDrive {
  const drive = link.dtu.bridge.drive;
  for (const frame of ["010600060001A80B", "01060046000469DC"]) drive.handleFrame(bytes(frame));
  return drive;
}

describe("Stop during a rate scan", () => {
  it.each<[string, (scan: RateScan) => boolean]>([
    ["while the bridge is set up at 2400 bps", (scan) => scan.state?.rate === 2400],
    ["while a rate where the drive does not answer is asked", (scan) => scan.state?.rate === 4800],
    ["while the rate where the drive answers is set up", (scan) => scan.state?.rate === 9600],
  ])("%s ends the scan, sets the bridge back and is the first frame there", async (_, stage) => {
    const link = await connectedLink();
    const motor = await motorOn(link);
    handOver(link.provider, motor);
    const drive = driveRunning(link);
    await vi.advanceTimersByTimeAsync(2000);
    expect(drive.speed).toBe(1000);
    // When each set-up of the bridge was through.
    const backAt: number[] = [];
    const retune = link.provider.retune.bind(link.provider);
    vi.spyOn(link.provider, "retune").mockImplementation(async (rate) => {
      const done = await retune(rate);
      backAt.push(Date.now());
      return done;
    });
    const scan = new RateScan(link.provider, motor, () => {});
    const run = scan.run(1);
    while (!stage(scan)) await vi.advanceTimersByTimeAsync(50);
    await vi.advanceTimersByTimeAsync(400);
    const pressedAt = Date.now();
    const stop = motor.stop();
    expect(motor.lastStop).toMatchObject({ kind: expect.stringMatching(/waiting|pending/) });
    while (drive.speed >= 1000 && Date.now() - pressedAt < 10_000) await vi.advanceTimersByTimeAsync(50);
    // The drive slows within 6 s of the tap, the scan's set-up under way overtaken.
    expect(Date.now() - pressedAt).toBeLessThan(6000);
    await settle(run);
    await stop;
    expect(scan.state).toMatchObject({ running: false, endedBy: "stop" });
    expect(link.provider).toMatchObject({ baudRate: 9600, isConnected: true });
    const stops = link.dtu.bridge.writes.filter(
      (w) => w.route === "drive" && w.time >= pressedAt && w.hex === STOP_FRAME,
    );
    const firstAfterBack = link.dtu.bridge.writes.find(
      (w) => w.route === "drive" && w.time >= (backAt.at(-1) ?? pressedAt),
    );
    expect(firstAfterBack?.hex).toBe(STOP_FRAME);
    expect(stops.length).toBeGreaterThanOrEqual(1);
    expect(motor.lastStop).toEqual({ kind: "stopped" });
    expect(
      entries(motor)
        .filter((e) => e.startsWith("Rate scan"))
        .at(-1),
    ).toMatch(/^Rate scan for slave 1: ended by Stop; the bridge (is back|stays) at 9600 bps$/);
    // Nothing of the scan goes on after the Stop.
    const atAfter = link.dtu.bridge.atCommands.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.dtu.bridge.atCommands).toHaveLength(atAfter);
  });

  it("says what the Stop waits for while the bridge is set back", async () => {
    const link = await connectedLink();
    const motor = await motorOn(link);
    handOver(link.provider, motor);
    const scan = new RateScan(link.provider, motor, () => {});
    const run = scan.run(1);
    await vi.advanceTimersByTimeAsync(300);
    const stop = motor.stop();
    expect(motor.lastStop).toEqual({ kind: "waiting", waitsFor: "the bridge's set-up at 9600 bps" });
    await settle(run);
    await stop;
    expect(entries(motor)).toContain(
      "■ Stop waiting for the bridge's set-up at 9600 bps\n    └─ 01 06 00 46 00 05 A8 1C",
    );
  });
});

describe("a Disconnect during a rate scan", () => {
  it("ends the scan, and nothing connects the bridge again", async () => {
    const link = await connectedLink();
    const motor = await motorOn(link);
    handOver(link.provider, motor);
    const scan = new RateScan(link.provider, motor, () => {});
    const run = scan.run(1);
    await vi.advanceTimersByTimeAsync(300);
    const atAfter = link.dtu.bridge.atCommands.length;
    const disconnect = link.provider.disconnect();
    await settle(run);
    await disconnect;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(link.provider.isConnected).toBe(false);
    expect(link.dtu.bridge.atCommands).toHaveLength(atAfter);
    expect(scan.state).toMatchObject({ running: false, endedBy: "disconnect" });
    expect(entries(motor).at(-1)).toBe("Rate scan for slave 1: ended by a disconnect; the bridge was let go");
    expect(motor.device).toBeUndefined();
  });
});
