import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModbusService } from "../services/modbus_service";
import { ModbusCRC } from "../utils/modbus_crc";
import { TimeoutError } from "../utils/async";
import {
  obstacleOf,
  type ConnectionState,
  type GattCharacteristic,
  type ScanEnd,
  type ScanResult,
} from "./ble";
import { SimulatedCentral, type SimulatedBridgeOptions, type SimulatedCentralOptions } from "./ble_simulated";

const modbus = new ModbusService();
const CONNECT = { timeoutMs: 10_000, mtu: 512 };
const CONFIG = ["AT+BAUD=9600,8,0,1\r\n", "AT+SLAVE\r\n", "AT+FORMAT=HEX\r\n", "AT+TRANSPARENT=1\r\n"];

/** Runs the clock on by `ms`, then gives the promise's outcome (rejections included). */
async function settle<T>(promise: Promise<T>, ms = 1000): Promise<T> {
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  const result = await outcome;
  if ("error" in result) throw result.error;
  return result.value;
}

function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function frameBytes(hex: string): Uint8Array {
  return Uint8Array.from(ModbusCRC._hexToBytes(hex));
}

/** A central whose first bridge is connected, with its services discovered. */
async function connected(bridge: SimulatedBridgeOptions = {}, central: SimulatedCentralOptions = {}) {
  const sim = new SimulatedCentral({ bridges: [bridge], ...central });
  const dtu = sim.peripherals[0];
  await settle(dtu.connect(CONNECT));
  const services = await settle(dtu.discoverServices());
  const data = services[0].characteristics[0];
  const received: string[] = [];
  data.onNotification((value) => received.push(ModbusCRC._bytesToHex(value)));
  return { sim, dtu, services, data, received };
}

/** The AT sequence, with time after each command for its OK to come and go. */
async function configure(data: GattCharacteristic): Promise<void> {
  for (const command of CONFIG) await settle(data.write(ascii(command), false), 100);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("scan", () => {
  it("reports the whole list on every change, each bridge when it advertises", async () => {
    const sim = new SimulatedCentral({ bridges: [{}, {}] });
    const events: ScanResult[][] = [];
    sim.onScanResults((results) => events.push(results));
    await sim.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(300);
    expect(events).toEqual([
      [],
      [{ id: "SIM-DTU-1", name: "Simulated DTU 1", rssi: -48 }],
      [
        { id: "SIM-DTU-1", name: "Simulated DTU 1", rssi: -48 },
        { id: "SIM-DTU-2", name: "Simulated DTU 2", rssi: -55 },
      ],
    ]);
  });

  it("gives a listener that comes late the present list at once", async () => {
    const sim = new SimulatedCentral({ namelessPeripherals: 1 });
    await sim.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(1000);
    const listener = vi.fn();
    sim.onScanResults(listener);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0][0].map((r: ScanResult) => r.name)).toEqual(["Simulated DTU 1", ""]);
  });

  it("stops by itself at its limit and lists nothing that advertises later", async () => {
    const sim = new SimulatedCentral({ bridges: [{}, { advertiseAfterMs: 12_000 }] });
    await sim.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sim.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.isScanning).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sim.scanResults.map((r) => r.id)).toEqual(["SIM-DTU-1"]);
  });

  it("starts each new scan with an empty list", async () => {
    const sim = new SimulatedCentral();
    await sim.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(1000);
    const events: ScanResult[][] = [];
    sim.onScanResults((results) => events.push(results));
    await sim.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.map((e) => e.length)).toEqual([1, 0, 1]);
  });

  it.each([
    ["true", true, "simulated scan start failure"],
    ["an error", new Error("Scan failed: location off"), "Scan failed: location off"],
  ])("fails to start while failScanStart is %s", async (_, fault, message) => {
    const sim = new SimulatedCentral({ failScanStart: fault });
    await expect(sim.startScan({ timeoutMs: 10_000 })).rejects.toThrow(message);
    sim.failScanStart = false;
    await expect(sim.startScan({ timeoutMs: 10_000 })).resolves.toBeUndefined();
  });
});

describe("the end of a scan", () => {
  it.each([
    { how: "at its limit", end: "limit", act: () => vi.advanceTimersByTimeAsync(10_000) },
    { how: "at stopScan", end: "stopped", act: (sim: SimulatedCentral) => sim.stopScan() },
    {
      how: "when a newer scan takes its place",
      end: "stopped",
      act: (sim: SimulatedCentral) => sim.startScan({ timeoutMs: 10_000 }),
    },
    {
      how: "when the adapter goes off",
      end: "platform",
      act: (sim: SimulatedCentral) => sim.setAdapterState("off"),
    },
  ])("is told $how, once", async ({ end, act }) => {
    const sim = new SimulatedCentral({ bridges: [{}, { advertiseAfterMs: 5_000 }] });
    const ends: ScanEnd[] = [];
    await sim.startScan({ timeoutMs: 10_000, onEnd: (e) => ends.push(e) });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ends).toEqual([]);
    await act(sim);
    expect(ends).toEqual([end]);
    await sim.stopScan();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ends).toEqual([end]);
  });

  it("lists nothing more once stopped, and keeps what it found", async () => {
    const sim = new SimulatedCentral({ bridges: [{}, { advertiseAfterMs: 5_000 }] });
    await sim.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    await sim.stopScan();
    expect(sim.isScanning).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sim.scanResults.map((r) => r.id)).toEqual(["SIM-DTU-1"]);
  });

  it.each([
    { adapter: "off", obstacle: "bluetoothOff" },
    { adapter: "unavailable", obstacle: "noRadio" },
    { adapter: "unknown", obstacle: undefined },
  ] as const)("refuses a start with the adapter $adapter, cause $obstacle", async ({ adapter, obstacle }) => {
    const sim = new SimulatedCentral({ adapter });
    const failure = await sim.startScan({ timeoutMs: 10_000 }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: `Bluetooth adapter is ${adapter}` });
    expect(obstacleOf(failure)).toBe(obstacle);
  });

  it("says it is simulated", () => {
    expect(new SimulatedCentral().simulated).toBe(true);
  });
});

describe("adapter", () => {
  it("stays off until switched on, and a waiter resumes then", async () => {
    const sim = new SimulatedCentral({ adapter: "off" });
    expect(await sim.adapterState()).toBe("off");
    await expect(sim.startScan({ timeoutMs: 10_000 })).rejects.toThrow("adapter is off");
    const resumed = vi.fn();
    void sim.waitForAdapterOn().then(resumed);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(resumed).not.toHaveBeenCalled();
    sim.switchAdapterOn();
    await vi.advanceTimersByTimeAsync(0);
    expect(resumed).toHaveBeenCalled();
    expect(await sim.adapterState()).toBe("on");
  });

  it.each([
    ["", {}, false],
    [", at once despite a supervision timeout", { supervisionTimeoutMs: 4000 }, false],
    [", at once in a supervision window already running", { supervisionTimeoutMs: 4000 }, true],
  ])("drops every link when it goes off%s", async (_, bridge: SimulatedBridgeOptions, lostBefore) => {
    const { sim, dtu } = await connected(bridge);
    const states: ConnectionState[] = [];
    dtu.onConnectionState((state) => states.push(state));
    if (lostBefore) dtu.dropLink();
    sim.setAdapterState("off");
    expect(states).toEqual(["connected", "disconnected"]);
  });
});

describe("connect", () => {
  it("connects after its latency, negotiates the MTU and tells state listeners", async () => {
    const sim = new SimulatedCentral({ bridges: [{ connectLatencyMs: 200, maxMtu: 247 }] });
    const dtu = sim.peripherals[0];
    const states: ConnectionState[] = [];
    dtu.onConnectionState((state) => states.push(state));
    const done = vi.fn();
    void dtu.connect(CONNECT).then(done);
    await vi.advanceTimersByTimeAsync(199);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    expect(states).toEqual(["disconnected", "connected"]);
    expect([dtu.requestedMtu, dtu.mtu]).toEqual([512, 247]);
    await settle(dtu.disconnect());
    expect(states).toEqual(["disconnected", "connected", "disconnected"]);
  });

  it.each([
    ["a connect that hangs", { faults: { connectHangs: true } }, "SIM-DTU-1"],
    ["a bridge slower than the limit", { connectLatencyMs: 15_000 }, "SIM-DTU-1"],
    ["an id that no bridge has", {}, "00:11:22:33:44:55"],
  ])("ends %s at the time limit", async (_, bridge, id) => {
    const sim = new SimulatedCentral({ bridges: [bridge] });
    const attempt = sim.peripheral(id).connect({ timeoutMs: 10_000, mtu: 512 });
    const failed = vi.fn();
    attempt.catch(failed);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(failed).not.toHaveBeenCalled();
    await expect(settle(attempt, 1)).rejects.toThrow(`connect to ${id} timed out after 10000 ms`);
    // A time limit, not a refusal: the app says so in those words.
    await expect(attempt).rejects.toBeInstanceOf(TimeoutError);
  });

  it("refuses a connect with the fault's error and stays disconnected", async () => {
    const sim = new SimulatedCentral({ bridges: [{ faults: { failConnect: new Error("GATT 133") } }] });
    const dtu = sim.peripherals[0];
    await expect(settle(dtu.connect(CONNECT))).rejects.toThrow("GATT 133");
    expect(dtu.connectionState).toBe("disconnected");
  });

  it("drops the link on request: listeners told, notifications off, writes refused", async () => {
    const { dtu, data } = await connected();
    await settle(data.setNotifications(true));
    const states: ConnectionState[] = [];
    dtu.onConnectionState((state) => states.push(state));
    dtu.dropLink();
    expect(states).toEqual(["connected", "disconnected"]);
    expect(data.notifying).toBe(false);
    await expect(settle(data.write(ascii("AT\r\n"), false))).rejects.toThrow("not connected");
  });
});

describe("services", () => {
  const props = (c: GattCharacteristic) =>
    Object.entries(c.properties)
      .filter(([, on]) => on)
      .map(([name]) => name)
      .join(",");

  it.each<[string, SimulatedBridgeOptions, string[]]>([
    ["the default layout", {}, ["ffe0: ffe1 write,writeWithoutResponse,notify"]],
    [
      "the full UUID form",
      { uuidForm: "full" },
      [
        "0000ffe0-0000-1000-8000-00805f9b34fb: 0000ffe1-0000-1000-8000-00805f9b34fb write,writeWithoutResponse,notify",
      ],
    ],
    ["FFE1 without write", { ffe1Properties: { write: false } }, ["ffe0: ffe1 writeWithoutResponse,notify"]],
    [
      "FFE2 added",
      { ffe2: true },
      ["ffe0: ffe1 write,writeWithoutResponse,notify; ffe2 write,writeWithoutResponse"],
    ],
    [
      "the alternative UART service",
      { alternativeUartService: true },
      [
        "ffe0: ffe1 write,writeWithoutResponse,notify",
        "6e400001-b5a3-f393-e0a9-e50e24dcca9e: 6e400002-b5a3-f393-e0a9-e50e24dcca9e write,writeWithoutResponse; " +
          "6e400003-b5a3-f393-e0a9-e50e24dcca9e notify",
      ],
    ],
    [
      "a layout of its own",
      { services: [{ uuid: "180A", characteristics: [{ uuid: "2A29", properties: { read: true } }] }] },
      ["180a: 2a29 read"],
    ],
  ])("reports %s", async (_, options, expected) => {
    const { services } = await connected(options);
    expect(
      services.map((s) => `${s.uuid}: ${s.characteristics.map((c) => `${c.uuid} ${props(c)}`).join("; ")}`),
    ).toEqual(expected);
  });

  it("discovers only on a live link, and fails on request", async () => {
    const sim = new SimulatedCentral();
    await expect(settle(sim.peripherals[0].discoverServices())).rejects.toThrow("not connected");
    const { dtu } = await connected();
    dtu.faults.failDiscovery = true;
    await expect(settle(dtu.discoverServices())).rejects.toThrow("simulated discovery failure");
  });
});

describe("writes", () => {
  it("settles a write before its reply arrives as a notification", async () => {
    const { dtu, data, received } = await connected({ drive: { enabled: true } });
    await configure(data);
    await settle(data.setNotifications(true), 10);
    const order: string[] = [];
    data.onNotification(() => order.push("reply"));
    await settle(
      data.write(frameBytes(modbus.querySpeed(1)), true).then(() => order.push("write")),
      100,
    );
    expect(order).toEqual(["write", "reply"]);
    expect(received).toEqual(["01030400000000FA33"]);
    expect(dtu.bridge.writes.at(-1)).toMatchObject({
      hex: modbus.querySpeed(1),
      withResponse: true,
      route: "drive",
    });
  });

  it.each([
    ["with response", { failWriteWithResponse: true }, [false, true]],
    ["without response", { failWriteWithoutResponse: true }, [true, false]],
    ["both ways", { failWriteWithResponse: true, failWriteWithoutResponse: true }, [false, false]],
  ])("fails writes %s and keeps them from the bridge", async (_, faults, outcome) => {
    const { dtu, data } = await connected({ faults });
    const tries = [true, false].map((withResponse) =>
      settle(data.write(ascii("AT\r\n"), withResponse), 20).then(
        () => true,
        () => false,
      ),
    );
    expect(await Promise.all(tries)).toEqual(outcome);
    expect(dtu.bridge.writes.map((w) => w.withResponse)).toEqual([true, false].filter((_, i) => outcome[i]));
  });

  it("fails exactly the writes the rejectWrite decision picks", async () => {
    const reject = (bytes: Uint8Array) => new TextDecoder().decode(bytes).startsWith("AT+FORMAT");
    const { dtu, data } = await connected({ faults: { rejectWrite: reject } });
    const outcomes: string[] = [];
    for (const command of CONFIG) {
      await settle(data.write(ascii(command), false), 10).then(
        () => outcomes.push("ok"),
        (error: Error) => outcomes.push(error.message),
      );
    }
    expect(outcomes).toEqual(["ok", "ok", "simulated rejection of write without response", "ok"]);
    expect(dtu.bridge.atCommands).toEqual([CONFIG[0], CONFIG[1], CONFIG[3]]);
  });

  it("refuses a write mode the characteristic lacks", async () => {
    const { data } = await connected({ ffe1Properties: { write: false } });
    await expect(settle(data.write(ascii("AT\r\n"), true))).rejects.toThrow("ffe1 does not permit write");
  });

  it("needs the larger MTU for a 22-byte write without response", async () => {
    const command = ascii("AT+BAUD=115200,8,0,1\r\n");
    const { data: small } = await connected({ maxMtu: 23 });
    await expect(settle(small.write(command, false))).rejects.toThrow("22 bytes do not fit");
    await expect(settle(small.write(command, true))).resolves.toBeUndefined();
    const { data: large } = await connected();
    await expect(settle(large.write(command, false))).resolves.toBeUndefined();
  });
});

describe("notifications", () => {
  it("delivers nothing until notifications are on, then every reply piece", async () => {
    const { dtu, data, received } = await connected({ faults: { replyChunkSize: 3 } });
    await configure(data);
    dtu.emitNotification([0x01]);
    expect(received).toEqual([]);
    await settle(data.setNotifications(true), 10);
    dtu.emitNotification([0x01, 0x83, 0x02]);
    await settle(data.write(frameBytes(modbus.querySpeed(1)), false), 100);
    expect(received).toEqual(["018302", "010304", "000000", "00FA33"]);
  });

  it("fails to switch notifications on when told, and leaves them off", async () => {
    const { dtu, data, received } = await connected({ faults: { failNotifications: true } });
    await expect(settle(data.setNotifications(true))).rejects.toThrow(
      "simulated failure to switch notifications",
    );
    expect(data.notifying).toBe(false);
    dtu.emitNotification([0x01]);
    expect(received).toEqual([]);
  });

  it("carries replies on the alternative service's notify characteristic", async () => {
    const { services } = await connected({ alternativeUartService: true, drive: { enabled: true } });
    const [rx, tx] = services[1].characteristics;
    const received: string[] = [];
    tx.onNotification((value) => received.push(ModbusCRC._bytesToHex(value)));
    await configure(rx);
    await settle(tx.setNotifications(true), 10);
    await settle(rx.write(frameBytes(modbus.enableMotor(1)), true), 100);
    expect(received).toEqual([modbus.enableMotor(1)]);
  });
});

describe("a whole session", () => {
  it("configures the bridge, runs the drive forward and reads its speed back", async () => {
    const sim = new SimulatedCentral();
    await sim.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(500);
    const dtu = sim.peripheral(sim.scanResults[0].id);
    await settle(dtu.connect(CONNECT));
    const [uart] = await settle(dtu.discoverServices());
    const data = uart.characteristics[0];
    await configure(data);
    await settle(data.setNotifications(true), 10);
    const replies: string[] = [];
    data.onNotification((value) => replies.push(ModbusCRC._bytesToHex(value)));
    for (const frame of [modbus.enableMotor(1), modbus.setSpeed(1, 2000), modbus.forward(1)]) {
      await settle(data.write(frameBytes(frame), true), 50);
    }
    await vi.advanceTimersByTimeAsync(2000);
    await settle(data.write(frameBytes(modbus.querySpeed(1)), true), 50);
    expect(replies.at(-1)).toBe(ModbusCRC.buildFrame(1, 3, "0407D00000"));
    expect(sim.peripherals[0].bridge.atCommands).toEqual(CONFIG);
    expect(sim.peripherals[0].drive.position).toBeGreaterThan(3000);
    // The motor runs on without a ticking timer, so runAllTimers always ends.
    expect(vi.getTimerCount()).toBe(1);
    vi.runAllTimers();
    expect(sim.isScanning).toBe(false);
  });
});
