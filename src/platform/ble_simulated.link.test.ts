// The simulated central's link as a strict instrument: radio timing of writes, a link that
// drops mid-frame or silently, calls that never settle, a disconnect during a connect, the
// unknown device's disconnect, and the preset the running app uses.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModbusService } from "../services/modbus_service";
import { ModbusCRC } from "../utils/modbus_crc";
import { AT_CONFIG, ascii, bytes } from "../test_support/virtual_bridge";
import type { ConnectionState, GattCharacteristic } from "./ble";
import {
  SimulatedCentral,
  UNKNOWN_DEVICE_MESSAGE,
  realisticBridge,
  type BridgeFaults,
  type SimulatedBridgeOptions,
  type SimulatedCentralOptions,
} from "./ble_simulated";

const modbus = new ModbusService();
const CONNECT = { timeoutMs: 10_000, mtu: 512 };
const SPEED_REPLY = "01030400000000FA33";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Watches a promise: its outcome so far, and when it settled. */
function watch<T>(promise: Promise<T>) {
  const seen: { outcome: "pending" | "resolved" | "rejected"; at?: number; error?: Error } = {
    outcome: "pending",
  };
  promise.then(
    () => Object.assign(seen, { outcome: "resolved", at: Date.now() }),
    (error: Error) => Object.assign(seen, { outcome: "rejected", at: Date.now(), error }),
  );
  return seen;
}

/** A connected, configured bridge with notifications on, and a log of what it notifies. */
async function ready(bridge: SimulatedBridgeOptions = {}, central: SimulatedCentralOptions = {}) {
  const sim = new SimulatedCentral({ bridges: [bridge], ...central });
  const dtu = sim.peripherals[0];
  const states: ConnectionState[] = [];
  dtu.onConnectionState((state) => states.push(state));
  const connecting = dtu.connect(CONNECT);
  await vi.advanceTimersByTimeAsync(1000);
  await connecting;
  const discovering = dtu.discoverServices();
  await vi.advanceTimersByTimeAsync(100);
  const data: GattCharacteristic = (await discovering)[0].characteristics[0];
  const notified: { hex: string; at: number }[] = [];
  data.onNotification((value) => notified.push({ hex: ModbusCRC._bytesToHex(value), at: Date.now() }));
  for (const command of AT_CONFIG) {
    void data.write(ascii(command), false);
    await vi.advanceTimersByTimeAsync(100);
  }
  void data.setNotifications(true);
  await vi.advanceTimersByTimeAsync(100);
  return { sim, dtu, data, notified, states };
}

describe("radio timing of writes", () => {
  // Connected at 120 ms, so connection events fall at 135, 150, 165, ... once the clock is at 130.
  it.each([
    ["without response: handed over at the next event", false, 135, 135],
    ["with response: acknowledged one event after it arrived", true, 135, 150],
  ])("a write %s", async (_, withResponse, arrives, settles) => {
    const sim = new SimulatedCentral({
      bridges: [{ radioTiming: true, connectionIntervalMs: 15, jitterMs: 0 }],
    });
    const dtu = sim.peripherals[0];
    void dtu.connect(CONNECT);
    await vi.advanceTimersByTimeAsync(120);
    const [uart] = dtu.services;
    await vi.advanceTimersByTimeAsync(10);
    const write = watch(uart.characteristics[0].write(ascii("AT\r\n"), withResponse));
    await vi.advanceTimersByTimeAsync(100);
    expect(dtu.bridge.writes.map((w) => w.time)).toEqual([arrives]);
    expect(write).toMatchObject({ outcome: "resolved", at: settles });
  });

  it("acknowledges a write before its reply can be notified, even at a fast serial rate", async () => {
    const { data, notified } = await ready({
      radioTiming: true,
      serialTiming: true,
      connectionIntervalMs: 15,
      jitterMs: 0,
    });
    const order: string[] = [];
    data.onNotification(() => order.push("reply"));
    void data.write(bytes(modbus.querySpeed(1)), true).then(() => order.push("ack"));
    await vi.advanceTimersByTimeAsync(200);
    expect(order).toEqual(["ack", "reply"]);
    expect(notified.map((n) => n.hex)).toEqual([SPEED_REPLY]);
    expect(notified[0].at % 15).toBe(0);
  });
});

describe("a write's confirmation and its reply at one connection event", () => {
  /** Which reached the app first for each seed: the write's confirmation or the drive's reply. */
  async function firstBySeed(seeds: number[]): Promise<string[]> {
    const firsts: string[] = [];
    for (const seed of seeds) {
      // Events 30 ms apart: the reply at 9600 baud (28 ms) is ready for the event that confirms
      // the write, as at 115200 baud with 15 ms.
      const { data } = await ready({
        radioTiming: true,
        serialTiming: true,
        connectionIntervalMs: 30,
        jitterMs: 5,
        seed,
      });
      const order: string[] = [];
      data.onNotification(() => order.push("reply"));
      void data.write(bytes(modbus.querySpeed(1)), true).then(() => order.push("ack"));
      await vi.advanceTimersByTimeAsync(200);
      expect([...order].sort()).toEqual(["ack", "reply"]);
      firsts.push(order[0]);
    }
    return firsts;
  }

  it("come in either order, as a phone's stack hands them on, and the same one for a seed", async () => {
    const seeds = Array.from({ length: 12 }, (_, i) => i + 1);
    const firsts = await firstBySeed(seeds);
    expect(new Set(firsts)).toEqual(new Set(["ack", "reply"]));
    expect(await firstBySeed(seeds)).toEqual(firsts);
  });
});

describe("a link that drops mid-frame", () => {
  it.each([
    ["after 5 bytes of a write with response", 5, true, [5], 0, "rejected"],
    ["after 5 bytes of a write without response", 5, false, [5], 0, "resolved"],
    ["before the first byte", 0, true, [], 0, "rejected"],
    ["after a first whole frame and 2 bytes of the next", 10, true, [8, 2], 1, "rejected"],
  ])("%s", async (_, after, withResponse, arrived, cutWrite, outcome) => {
    const { dtu, data, states } = await ready();
    dtu.faults.dropLinkAfterBytes = after;
    const frames = [modbus.querySpeed(1), modbus.enableMotor(1)];
    const writes = frames.map((frame) => watch(data.write(bytes(frame), withResponse)));
    await vi.advanceTimersByTimeAsync(100);
    const toBridge = dtu.bridge.writes.filter((w) => w.route === "drive");
    expect(toBridge.map((w) => w.bytes.length)).toEqual(arrived);
    expect(writes[cutWrite].outcome).toBe(outcome);
    expect(writes[1].outcome).toBe("rejected");
    expect(states.at(-1)).toBe("disconnected");
    expect(dtu.drive.enabled).toBe(false);
    expect(dtu.faults.dropLinkAfterBytes).toBeUndefined();
    // What the bridge held of the cut frame drained to the line, where it did nothing.
    const cut = arrived.length > 0 ? frames[cutWrite].slice(0, arrived[cutWrite] * 2) : undefined;
    expect(dtu.bridge.driveFrames.at(-1)).toBe(cut);
  });
});

describe("a supervision window", () => {
  it.each([
    ["the bridge's supervision timeout", { supervisionTimeoutMs: 4000 }, undefined, 4000],
    ["a window given to dropLink", {}, 1500, 1500],
  ])("keeps the phone unaware for %s", async (_, options, silentMs, windowMs) => {
    const { dtu, data, notified, states } = await ready(options);
    const start = Date.now();
    dtu.dropLink(silentMs);
    expect(dtu.linkAlive).toBe(false);
    const unacknowledged = watch(data.write(bytes(modbus.querySpeed(1)), false));
    const acknowledged = watch(data.write(bytes(modbus.querySpeed(1)), true));
    const discovery = watch(dtu.discoverServices());
    dtu.emitNotification(bytes(SPEED_REPLY));
    await vi.advanceTimersByTimeAsync(windowMs - 1);
    expect(states.at(-1)).toBe("connected");
    expect(unacknowledged.outcome).toBe("resolved");
    expect([acknowledged.outcome, discovery.outcome]).toEqual(["pending", "pending"]);
    expect(dtu.bridge.writes.filter((w) => w.route === "drive")).toEqual([]);
    expect(notified).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states.at(-1)).toBe("disconnected");
    for (const call of [acknowledged, discovery]) {
      expect(call).toMatchObject({ outcome: "rejected", at: start + windowMs });
      expect(call.error?.message).toContain("the link to SIM-DTU-1 was lost");
    }
  });
});

describe("calls that never settle", () => {
  const write = (withResponse: boolean) => (data: GattCharacteristic) =>
    data.write(bytes(modbus.querySpeed(1)), withResponse);
  it.each<[string, Partial<BridgeFaults>, (data: GattCharacteristic) => Promise<unknown>, boolean]>([
    ["a write with response (writeHangs true)", { writeHangs: true }, write(true), true],
    ["a write without response (writeHangs true)", { writeHangs: true }, write(false), true],
    ["a write with response (writeHangs withResponse)", { writeHangs: "withResponse" }, write(true), true],
    [
      "a write without response, while only writes with response hang",
      { writeHangs: "withResponse" },
      write(false),
      false,
    ],
    [
      "a write without response (writeHangs withoutResponse)",
      { writeHangs: "withoutResponse" },
      write(false),
      true,
    ],
    ["a notification switch", { notificationsHang: true }, (data) => data.setNotifications(false), true],
  ])("%s", async (_, faults, call, hangs) => {
    const { dtu, data } = await ready();
    Object.assign(dtu.faults, faults);
    const seen = watch(call(data));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.outcome).toBe(hangs ? "pending" : "resolved");
    expect(dtu.bridge.driveFrames).toHaveLength(hangs ? 0 : 1);
  });

  it("a service discovery", async () => {
    const { dtu } = await ready();
    dtu.faults.discoveryHangs = true;
    const seen = watch(dtu.discoverServices());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.outcome).toBe("pending");
    dtu.faults.discoveryHangs = false;
    const again = watch(dtu.discoverServices());
    await vi.advanceTimersByTimeAsync(100);
    expect(again.outcome).toBe("resolved");
  });
});

describe("a disconnect during a connect", () => {
  it("cancels the connect, which never comes up", async () => {
    const sim = new SimulatedCentral();
    const dtu = sim.peripherals[0];
    const states: ConnectionState[] = [];
    dtu.onConnectionState((state) => states.push(state));
    const connect = watch(dtu.connect(CONNECT));
    await vi.advanceTimersByTimeAsync(50);
    const disconnect = watch(dtu.disconnect());
    await vi.advanceTimersByTimeAsync(1000);
    expect(connect).toMatchObject({ outcome: "rejected", at: 50 });
    expect(connect.error?.message).toBe("connect to SIM-DTU-1 was cancelled by a disconnect");
    expect(disconnect.outcome).toBe("resolved");
    expect(states).toEqual(["disconnected"]);
    const later = watch(dtu.connect(CONNECT));
    await vi.advanceTimersByTimeAsync(1000);
    expect(later.outcome).toBe("resolved");
  });

  it.each([
    ["comes up first and then goes down", {}, 120, 140, ["disconnected", "connected", "disconnected"]],
    [
      "that hangs waits for the connect's limit",
      { faults: { connectHangs: true } },
      10_000,
      10_020,
      ["disconnected"],
    ],
  ])(
    "behind the plug-in's queue, a connect %s",
    async (_, options: SimulatedBridgeOptions, connectEnds, disconnectEnds, expected) => {
      const sim = new SimulatedCentral({ bridges: [{ ...options, disconnectWaitsForConnect: true }] });
      const dtu = sim.peripherals[0];
      const states: ConnectionState[] = [];
      dtu.onConnectionState((state) => states.push(state));
      const connect = watch(dtu.connect(CONNECT));
      await vi.advanceTimersByTimeAsync(50);
      const disconnect = watch(dtu.disconnect());
      await vi.advanceTimersByTimeAsync(20_000);
      expect(connect.at).toBe(connectEnds);
      expect(disconnect).toMatchObject({ outcome: "resolved", at: disconnectEnds });
      expect(states).toEqual(expected);
    },
  );
});

describe("a device no bridge answers to", () => {
  it("fails its disconnect the way the plug-in does", async () => {
    const sim = new SimulatedCentral();
    await expect(sim.peripheral("AA:BB:CC:DD:EE:FF").disconnect()).rejects.toThrow(UNKNOWN_DEVICE_MESSAGE);
  });
});

describe("the running app's preset", () => {
  async function session(seed: number) {
    vi.setSystemTime(0);
    const options = realisticBridge(seed);
    const { sim, data, notified } = await ready(options.bridges![0], { seed: options.seed });
    const sentAt = Date.now();
    void data.write(bytes(modbus.querySpeed(1)), true);
    await vi.advanceTimersByTimeAsync(500);
    return { sim, notified, delay: notified[0].at - sentAt };
  }

  it("offers four named bridges with serial and radio timing and no faults", () => {
    const options = realisticBridge(5);
    expect(options.seed).toBe(5);
    expect(options.bridges?.map((b) => b.name)).toEqual([
      "DTU-RS485 Bench",
      "DTU-RS485 19200",
      "DTU-RS485 Slave 2",
      "DTU-RS485 Line",
    ]);
    expect(options.bridges?.[3].drives?.map((drive) => drive.address)).toEqual([1, 2, 5]);
    for (const bridge of options.bridges ?? []) {
      expect(bridge).toMatchObject({ serialTiming: true, radioTiming: true, connectionIntervalMs: 15 });
      expect(bridge.faults).toBeUndefined();
    }
    expect(new SimulatedCentral(options).peripherals.map((p) => p.faults.dropReplies)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it("answers a read after its wire time and a connection event, the same way for the same seed", async () => {
    const first = await session(42);
    expect(first.sim.seed).toBe(42);
    expect(first.notified.map((n) => n.hex)).toEqual([SPEED_REPLY]);
    // 28 ms on the line at 9600 baud, then the next connection event.
    expect(first.delay).toBeGreaterThanOrEqual(28);
    expect(first.delay).toBeLessThanOrEqual(28 + 15 + 5 + 15);
    expect((await session(42)).delay).toBe(first.delay);
  });
});
