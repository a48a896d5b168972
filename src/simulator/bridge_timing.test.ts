// The bridge's timing: wire time at the serial rate, the half-duplex line, the drive's
// recovery after a broadcast, and notifications at connection events with jitter.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModbusService } from "../services/modbus_service";
import { AT_CONFIG, bytes, makeBridge } from "../test_support/virtual_bridge";
import type { SimulatedBridgeOptions } from "./options";

const modbus = new ModbusService();
const SPEED_REPLY = "01030400000000FA33";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A transparent bridge at `rate` with a drive listening at the same rate. */
function bridgeAt(rate: number, options: SimulatedBridgeOptions = {}) {
  const fixture = makeBridge({ atReplies: false, serialTiming: true, ...options, drive: { baudRate: rate } });
  fixture.configure([`AT+BAUD=${rate},8,0,1\r\n`, ...AT_CONFIG.slice(1)]);
  return fixture;
}

describe("serial timing", () => {
  // 8-byte request and 9-byte reply, 10 bits a byte, 3.5-character silences (1.75 ms above
  // 19200) after each, and the drive's turn-around between them.
  it.each([
    [2400, 3, 103],
    [9600, 3, 28],
    [9600, 10, 35],
    [19200, 3, 16],
    [115200, 3, 8],
  ])(
    "at %i baud with a %i ms turn-around, the reply is ready after %i ms",
    async (rate, turnaroundMs, ms) => {
      const { bridge, output } = bridgeAt(rate, { turnaroundMs });
      bridge.receive(bytes(modbus.querySpeed(1)), true);
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(output).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(output).toEqual([{ hex: SPEED_REPLY, at: ms }]);
    },
  );

  it("lets the drive act only once the whole frame and its silence have passed", async () => {
    const { bridge } = bridgeAt(9600);
    bridge.receive(bytes(modbus.enableMotor(1)), true);
    await vi.advanceTimersByTimeAsync(11); // 8.3 ms on the wire, 3.6 ms silence
    expect(bridge.drive.enabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.drive.enabled).toBe(true);
  });

  it.each([
    ["while the drive still answers, both are garbled", 16, false],
    ["after the drive's answer, both are heard", 40, true],
  ])("a second frame sent %s", async (_, secondAt, clean) => {
    const { bridge, output } = bridgeAt(9600);
    bridge.receive(bytes(modbus.querySpeed(1)), true);
    await vi.advanceTimersByTimeAsync(secondAt);
    bridge.receive(bytes(modbus.enableMotor(1)), true);
    await vi.advanceTimersByTimeAsync(200);
    expect(bridge.drive.enabled).toBe(clean);
    expect(bridge.drive.crcErrors).toBe(clean ? 0 : 1);
    expect(output[0].hex.length).toBe(SPEED_REPLY.length);
    expect(output[0].hex === SPEED_REPLY).toBe(clean);
    expect(output).toHaveLength(clean ? 2 : 1);
  });

  it("keeps the silence after its own frame, but not the drive's turn: the answer collides", async () => {
    const { bridge } = bridgeAt(9600);
    bridge.receive(bytes(modbus.enableMotor(1)), true);
    bridge.receive(bytes(modbus.setSpeed(1, 500)), true);
    await vi.advanceTimersByTimeAsync(200);
    // The second goes out 3.5 characters behind the first, while the drive echoes the first.
    expect(bridge.drive.enabled).toBe(true);
    expect(bridge.drive.speedSetting).toBe(1000);
  });

  it.each([
    [100, 20, false],
    [100, 110, true],
    [50, 60, true],
  ])(
    "after a broadcast, a drive that recovers in %i ms hears a frame sent at %i ms: %s",
    async (recovery, at, heard) => {
      const { bridge, output } = bridgeAt(9600, { broadcastRecoveryMs: recovery });
      bridge.receive(bytes(modbus.enableMotor(0)), false);
      await vi.advanceTimersByTimeAsync(at);
      bridge.receive(bytes(modbus.querySpeed(1)), true);
      await vi.advanceTimersByTimeAsync(200);
      expect(bridge.drive.enabled).toBe(true);
      expect(output.map((o) => o.hex)).toEqual(heard ? [SPEED_REPLY] : []);
    },
  );
});

describe("radio timing", () => {
  it.each([
    ["whole, at the first event after it is ready", 15, undefined, [30]],
    ["in pieces, one per event", 15, 4, [30, 45, 60]],
    ["on a slower link", 50, 4, [50, 100, 150]],
  ])("notifies a reply %s", async (_, connectionIntervalMs, replyChunkSize, times) => {
    const { bridge, output, configure } = makeBridge({
      atReplies: false,
      radioTiming: true,
      connectionIntervalMs,
      jitterMs: 0,
      faults: { replyChunkSize },
    });
    configure();
    bridge.receive(bytes(modbus.querySpeed(1)), true); // ready after the 20 ms reply latency
    await vi.advanceTimersByTimeAsync(500);
    expect(output.map((o) => o.at)).toEqual(times);
    expect(output.map((o) => o.hex).join("")).toBe(SPEED_REPLY);
  });

  async function jitteredTimes(seed: number): Promise<number[]> {
    vi.setSystemTime(0);
    const { bridge, output, configure } = makeBridge({
      atReplies: false,
      radioTiming: true,
      connectionIntervalMs: 15,
      jitterMs: 5,
      seed,
      faults: { replyChunkSize: 2 },
    });
    configure();
    for (let i = 0; i < 5; i++) {
      bridge.receive(bytes(modbus.querySpeed(1)), true);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(200);
    return output.map((o) => o.at);
  }

  it("adds up to the jitter to each event, keeps the order, and replays by seed", async () => {
    const times = await jitteredTimes(11);
    expect(times).toHaveLength(25);
    for (const [i, at] of times.entries()) {
      expect(at % 15).toBeLessThanOrEqual(5);
      if (i > 0) expect(at).toBeGreaterThanOrEqual(times[i - 1]);
    }
    expect(times.some((at) => at % 15 !== 0)).toBe(true);
    expect(await jitteredTimes(11)).toEqual(times);
    expect(await jitteredTimes(12)).not.toEqual(times);
  });
});
