// The Capacitor adapter on Android, over the plug-in's real BleClient and @capacitor/core; only
// the native side of Capacitor's bridge is played (src/test_support/native_ble_bridge.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleClient } from "@capacitor-community/bluetooth-le";
import type { ConnectionState, ScanResult } from "./ble";
import { captureConsole } from "../test_support/console_capture";
import type { NativeBle, NativeService } from "../test_support/native_ble_bridge";

const bridge = await vi.hoisted(async () => {
  const module = await import("../test_support/native_ble_bridge");
  module.installNativeBridge("android");
  return module;
});

const FFE0 = "0000ffe0-0000-1000-8000-00805f9b34fb";
const FFE1 = "0000ffe1-0000-1000-8000-00805f9b34fb";
const FFE2 = "0000ffe2-0000-1000-8000-00805f9b34fb";
const NUS = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
const NUS_RX = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";

/** A bridge as Android reports it: the generic access service, FFE0, then the Nordic layout. */
const bridgeServices: NativeService[] = [
  { uuid: "00001800-0000-1000-8000-00805f9b34fb", characteristics: [] },
  {
    uuid: FFE0,
    characteristics: [
      { uuid: FFE1, properties: ["read", "write", "writeWithoutResponse", "notify"] },
      { uuid: FFE2, properties: ["broadcast", "indicate"] },
    ],
  },
  { uuid: NUS, characteristics: [{ uuid: NUS_RX, properties: ["writeWithoutResponse"] }] },
];

const ANDROID_13 = "Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36";
const ANDROID_11 = "Mozilla/5.0 (Linux; Android 11; Pixel 4 Build/RQ3A; wv) AppleWebKit/537.36";

let native: NativeBle;

beforeEach(() => {
  vi.resetModules(); // the adapter's initialization and call queue are kept per run of the module
  // BleClient is one object for the file: a call that a test left hanging must not hold the next test.
  BleClient.enableQueue();
  native = bridge.resetNativeBridge("android");
  native.services = bridgeServices;
  native.mtu = 512;
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets every promise step that is ready run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** What a promise came to, as text, without letting a rejection go unhandled. */
function outcomeOf(promise: Promise<unknown>): { text: string | undefined } {
  const outcome: { text: string | undefined } = { text: undefined };
  promise.then(
    () => (outcome.text = "resolved"),
    (error: Error) => (outcome.text = `${error.name}: ${error.message}`),
  );
  return outcome;
}

async function makeCentral(userAgent = ANDROID_13) {
  const { CapacitorCentral } = await import("./ble_capacitor");
  return new CapacitorCentral({ userAgent });
}

async function connectedPeripheral(id = "AA:01") {
  const central = await makeCentral();
  const peripheral = central.peripheral(id);
  await peripheral.connect({ timeoutMs: 10_000, mtu: 512 });
  return { central, peripheral };
}

async function bridgeCharacteristics() {
  const { central, peripheral } = await connectedPeripheral();
  const services = await peripheral.discoverServices();
  return {
    central,
    peripheral,
    ffe1: services[1]!.characteristics[0]!,
    nusRx: services[2]!.characteristics[0]!,
  };
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

describe("service discovery", () => {
  it("keeps the order of services and characteristics, with short uuid texts and the five properties", async () => {
    const { peripheral } = await connectedPeripheral();
    const services = await peripheral.discoverServices();

    expect(native.callsOf("getServices")).toEqual([{ deviceId: "AA:01" }]);
    expect(
      services.map((service) => ({
        uuid: service.uuid,
        characteristics: service.characteristics.map(({ uuid, properties, notifying }) => ({
          uuid,
          properties,
          notifying,
        })),
      })),
    ).toEqual([
      { uuid: "1800", characteristics: [] },
      {
        uuid: "ffe0",
        characteristics: [
          {
            uuid: "ffe1",
            properties: {
              read: true,
              write: true,
              writeWithoutResponse: true,
              notify: true,
              indicate: false,
            },
            notifying: false,
          },
          {
            uuid: "ffe2",
            properties: {
              read: false,
              write: false,
              writeWithoutResponse: false,
              notify: false,
              indicate: true,
            },
            notifying: false,
          },
        ],
      },
      {
        uuid: NUS,
        characteristics: [
          {
            uuid: NUS_RX,
            properties: {
              read: false,
              write: false,
              writeWithoutResponse: true,
              notify: false,
              indicate: false,
            },
            notifying: false,
          },
        ],
      },
    ]);
  });

  it("addresses the plug-in with full 128-bit uuids even when it reported short ones", async () => {
    native.services = [{ uuid: "FFE0", characteristics: [{ uuid: "ffe1", properties: ["write"] }] }];
    const { peripheral } = await connectedPeripheral();
    const [service] = await peripheral.discoverServices();
    expect(service!.uuid).toBe("ffe0");

    await service!.characteristics[0]!.write(new Uint8Array([1]), true);
    expect(native.callsOf("write")).toEqual([
      { deviceId: "AA:01", service: FFE0, characteristic: FFE1, value: "01", timeout: 2000 },
    ]);
  });

  it("hands out the same characteristic handle on a second discovery, so its listeners stay attached", async () => {
    const { peripheral, ffe1 } = await bridgeCharacteristics();
    const heard: number[][] = [];
    ffe1.onNotification((value) => heard.push([...value]));

    const again = (await peripheral.discoverServices())[1]!.characteristics[0]!;
    expect(again).toBe(ffe1);
    await again.setNotifications(true);
    native.notify("AA:01", FFE0, FFE1, [7]);
    expect(heard).toEqual([[7]]);
  });

  it("fails when the plug-in cannot list the services", async () => {
    const { peripheral } = await connectedPeripheral();
    native.dropLink("AA:01");
    await expect(peripheral.discoverServices()).rejects.toThrow("Not connected to device.");
  });
});

describe("writes", () => {
  it.each([
    { withResponse: true, used: "write", unused: "writeWithoutResponse" },
    { withResponse: false, used: "writeWithoutResponse", unused: "write" },
  ])(
    "withResponse $withResponse picks its plug-in call and sends exactly the given bytes",
    async ({ withResponse, used, unused }) => {
      const { ffe1 } = await bridgeCharacteristics();
      // A view into a larger buffer: the bytes around it must not go out.
      const frame = new Uint8Array([0xff, 0x01, 0x03, 0x00, 0x40, 0x00, 0x02, 0xc5, 0xdf, 0xff]).subarray(
        1,
        9,
      );

      await ffe1.write(frame, withResponse);

      expect(native.callsOf(unused)).toEqual([]);
      expect(native.callsOf(used)).toEqual([
        { deviceId: "AA:01", service: FFE0, characteristic: FFE1, value: "010300400002c5df", timeout: 2000 },
      ]);
      expect(native.writes.map((w) => w.bytes)).toEqual([[0x01, 0x03, 0x00, 0x40, 0x00, 0x02, 0xc5, 0xdf]]);
    },
  );

  it("passes a failed write on to the caller, with its length", async () => {
    const { ffe1 } = await bridgeCharacteristics();
    native.failWith("write", "Write failed: GATT_ERROR");
    await expect(ffe1.write(new Uint8Array([1, 2]), true)).rejects.toThrow(
      "write of 2 bytes to ffe1 failed: Write failed: GATT_ERROR",
    );
  });

  // "AT+BAUD=115200,8,0,1\r\n" is 22 bytes, "AT+BAUD=19200,8,0,1\r\n" 21, "AT+BAUD=9600,8,0,1\r\n" 20.
  it.each([
    { mtu: 23, command: "AT+BAUD=115200,8,0,1\r\n", target: "ffe1", sent: "with response" },
    { mtu: 23, command: "AT+BAUD=19200,8,0,1\r\n", target: "ffe1", sent: "with response" },
    { mtu: 23, command: "AT+BAUD=9600,8,0,1\r\n", target: "ffe1", sent: "without response" },
    { mtu: 247, command: "AT+BAUD=115200,8,0,1\r\n", target: "ffe1", sent: "without response" },
    { mtu: 23, command: "AT+BAUD=19200,8,0,1\r\n", target: "nusRx", sent: "nothing" },
  ])(
    "a write without response of $command.length bytes to $target on MTU $mtu goes $sent, whole",
    async ({ mtu, command, target, sent }) => {
      const console = captureConsole();
      native.mtu = mtu;
      const characteristics = await bridgeCharacteristics();
      const bytes = ascii(command);

      const outcome = outcomeOf(characteristics[target as "ffe1" | "nusRx"].write(bytes, false));
      await settle();

      if (sent === "nothing") {
        expect(outcome.text).toBe(
          `Error: write without response of ${bytes.length} bytes to ${NUS_RX} does not fit the link: ` +
            `MTU ${mtu} carries ${mtu - 3} bytes, and the characteristic takes no long write; nothing sent`,
        );
        expect(native.writes).toEqual([]);
        expect([...native.callsOf("write"), ...native.callsOf("writeWithoutResponse")]).toEqual([]);
        return;
      }
      expect(outcome.text).toBe("resolved");
      expect(
        native.writes.map((w) => ({ text: String.fromCharCode(...w.bytes), withResponse: w.withResponse })),
      ).toEqual([{ text: command, withResponse: sent === "with response" }]);
      expect(console.faults.some((line) => line.includes("long write"))).toBe(sent === "with response");
    },
  );

  it("refuses a value longer than an attribute holds before anything is sent", async () => {
    const { ffe1 } = await bridgeCharacteristics();
    await expect(ffe1.write(new Uint8Array(513), true)).rejects.toThrow(
      "write of 513 bytes to ffe1 refused: an attribute holds at most 512; nothing sent",
    );
    expect(native.calls.filter((call) => call.method.startsWith("write"))).toEqual([]);
  });

  it("forgets the MTU with the link, so a new link's MTU decides", async () => {
    native.mtu = 247;
    const { peripheral, ffe1 } = await bridgeCharacteristics();
    native.dropLink("AA:01");
    native.mtu = 23;
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await peripheral.connect({ timeoutMs: 10_000, mtu: 512 });

    await ffe1.write(ascii("AT+BAUD=115200,8,0,1\r\n"), false);
    expect(native.writes.map((w) => [w.bytes.length, w.withResponse])).toEqual([[22, true]]);
  });
});

describe("notifications", () => {
  it("fans one plug-in callback out to every listener until each unsubscribes", async () => {
    const { ffe1 } = await bridgeCharacteristics();
    const first: number[][] = [];
    const second: number[][] = [];
    const stopFirst = ffe1.onNotification((value) => first.push([...value]));
    ffe1.onNotification((value) => second.push([...value]));

    await ffe1.setNotifications(true);
    expect(ffe1.notifying).toBe(true);
    expect(native.callsOf("startNotifications")).toEqual([
      { deviceId: "AA:01", service: FFE0, characteristic: FFE1, timeout: 2000 },
    ]);

    native.notify("AA:01", FFE0, FFE1, [0x01, 0x03, 0x04]);
    stopFirst();
    native.notify("AA:01", FFE0, FFE1, [0x09]);

    expect(first).toEqual([[0x01, 0x03, 0x04]]);
    expect(second).toEqual([[0x01, 0x03, 0x04], [0x09]]);
  });

  it("keeps delivering to the others when one listener throws", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { ffe1 } = await bridgeCharacteristics();
    const heard: number[][] = [];
    ffe1.onNotification(() => {
      throw new Error("listener broke");
    });
    ffe1.onNotification((value) => heard.push([...value]));
    await ffe1.setNotifications(true);

    native.notify("AA:01", FFE0, FFE1, [5]);
    expect(heard).toEqual([[5]]);
  });

  it("switches off through stopNotifications, and hears nothing more", async () => {
    const { ffe1 } = await bridgeCharacteristics();
    const heard: number[][] = [];
    ffe1.onNotification((value) => heard.push([...value]));
    await ffe1.setNotifications(true);
    await ffe1.setNotifications(false);
    native.notify("AA:01", FFE0, FFE1, [5]);

    expect(native.callsOf("stopNotifications")).toEqual([
      { deviceId: "AA:01", service: FFE0, characteristic: FFE1 },
    ]);
    expect(ffe1.notifying).toBe(false);
    expect(heard).toEqual([]);
  });

  it("stays off when the peripheral refuses to switch on", async () => {
    const { nusRx } = await bridgeCharacteristics();
    await expect(nusRx.setNotifications(true)).rejects.toThrow("Characteristic does not support notify.");
    expect(nusRx.notifying).toBe(false);
  });

  it("counts as off after the link dropped", async () => {
    const { ffe1 } = await bridgeCharacteristics();
    await ffe1.setNotifications(true);
    native.dropLink("AA:01");
    expect(ffe1.notifying).toBe(false);
  });
});

describe("connection state", () => {
  it("reports the present state first, then one event per change, the link loss included", async () => {
    const central = await makeCentral();
    const peripheral = central.peripheral("AA:01");
    const states: ConnectionState[] = [];
    peripheral.onConnectionState((s) => states.push(s));

    await peripheral.connect({ timeoutMs: 10_000, mtu: 512 });
    await peripheral.connect({ timeoutMs: 10_000, mtu: 512 }); // no change, no event
    native.dropLink("AA:01");

    expect(states).toEqual(["disconnected", "connected", "disconnected"]);
    expect(native.callsOf("connect")[0]).toEqual({ deviceId: "AA:01", timeout: 10_000 });
  });

  it("gives a listener attached later the present state at once, and nothing after it unsubscribes", async () => {
    const { peripheral } = await connectedPeripheral();
    const states: ConnectionState[] = [];
    const stop = peripheral.onConnectionState((s) => states.push(s));
    stop();
    native.dropLink("AA:01");
    expect(states).toEqual(["connected"]);
  });

  it("reports disconnected once an asked-for disconnect is done, even though the plug-in calls back too", async () => {
    const { peripheral } = await connectedPeripheral();
    const states: ConnectionState[] = [];
    peripheral.onConnectionState((s) => states.push(s));

    await peripheral.disconnect();
    expect(native.callsOf("disconnect")).toEqual([{ deviceId: "AA:01" }]);
    expect(native.isConnected("AA:01")).toBe(false);
    expect(states).toEqual(["connected", "disconnected"]);
  });

  it("passes a failed disconnect on and keeps the state", async () => {
    native.failWith("disconnect", "Disconnect failed.");
    const { peripheral } = await connectedPeripheral();
    await expect(peripheral.disconnect()).rejects.toThrow("Disconnect failed.");
    const states: ConnectionState[] = [];
    peripheral.onConnectionState((s) => states.push(s));
    expect(states).toEqual(["connected"]);
  });

  it("stays disconnected when the plug-in refuses the connect", async () => {
    native.failWith("connect", "Connection timeout.");
    const central = await makeCentral();
    const peripheral = central.peripheral("AA:01");
    const states: ConnectionState[] = [];
    peripheral.onConnectionState((s) => states.push(s));
    await expect(peripheral.connect({ timeoutMs: 10_000, mtu: 512 })).rejects.toThrow("Connection timeout.");
    expect(states).toEqual(["disconnected"]);
  });

  it.each([
    { granted: 512, warned: false },
    { granted: 23, warned: true },
  ])("warns when the peripheral granted an MTU of $granted for 512 asked", async ({ granted, warned }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    native.mtu = granted;
    await connectedPeripheral();
    expect(native.callsOf("getMtu")).toEqual([{ deviceId: "AA:01" }]);
    expect(warn).toHaveBeenCalledTimes(warned ? 1 : 0);
  });
});

describe("a connect that the platform never answers", () => {
  it("fails when the limit passes, and cancels the attempt at once, past the plug-in's queue", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    native.holding.add("connect");
    const central = await makeCentral();
    const outcome = outcomeOf(central.peripheral("AA:01").connect({ timeoutMs: 10_000, mtu: 512 }));

    await vi.advanceTimersByTimeAsync(9_999);
    expect(native.callsOf("disconnect")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.text).toBe("TimeoutError: connect to AA:01 timed out after 10000 ms");
    expect(native.callsOf("disconnect")).toEqual([{ deviceId: "AA:01" }]);
  });

  it.each([
    { what: "the cancel ends the native connect", disconnectEndsConnect: true },
    { what: "the native connect never answers at all", disconnectEndsConnect: false },
  ])("leaves later scans and connects working when $what", async ({ disconnectEndsConnect }) => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    native.disconnectEndsConnect = disconnectEndsConnect;
    native.holding.add("connect");
    const central = await makeCentral();
    const failed = outcomeOf(central.peripheral("AA:01").connect({ timeoutMs: 10_000, mtu: 512 }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(failed.text).toMatch(/timed out/);
    native.holding.delete("connect");

    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));
    const scan = outcomeOf(central.startScan({ timeoutMs: 10_000 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(scan.text).toBe("resolved");
    native.advertise("BB:02", -60, "DTU-B");
    expect(lists.at(-1)).toEqual([{ id: "BB:02", name: "DTU-B", rssi: -60 }]);

    const second = outcomeOf(central.peripheral("BB:02").connect({ timeoutMs: 10_000, mtu: 512 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(second.text).toBe("resolved");
    expect(native.isConnected("BB:02")).toBe(true);
  });

  it("takes down a link that comes up after its connect was given up", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    native.disconnectEndsConnect = false;
    native.holding.add("connect");
    const central = await makeCentral();
    const peripheral = central.peripheral("AA:01");
    const states: ConnectionState[] = [];
    peripheral.onConnectionState((s) => states.push(s));
    const failed = outcomeOf(peripheral.connect({ timeoutMs: 10_000, mtu: 512 }));
    await vi.advanceTimersByTimeAsync(10_000);

    native.heldCalls("connect")[0]!.answer();
    await vi.advanceTimersByTimeAsync(0);

    expect(failed.text).toMatch(/timed out/);
    expect(native.callsOf("disconnect")).toHaveLength(2); // the cancel, then the late link
    expect(native.isConnected("AA:01")).toBe(false);
    expect(states).toEqual(["disconnected"]);
  });

  it("is never handed to the plug-in when a disconnect ends it while it waits for its turn", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    native.holding.add("connect");
    const central = await makeCentral();
    void central
      .peripheral("AA:01")
      .connect({ timeoutMs: 10_000, mtu: 512 })
      .catch(() => undefined);
    const second = outcomeOf(central.peripheral("BB:02").connect({ timeoutMs: 10_000, mtu: 512 }));
    await vi.advanceTimersByTimeAsync(1_000);

    await central.peripheral("BB:02").disconnect();
    await vi.advanceTimersByTimeAsync(20_000);

    expect(second.text).toBe("Error: connect to BB:02 cancelled by a disconnect");
    expect(native.callsOf("connect").map((options) => options.deviceId)).toEqual(["AA:01"]);
  });

  it("leaves a newer connect's link up when an older attempt comes up late", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    native.disconnectEndsConnect = false;
    native.holding.add("connect");
    const central = await makeCentral();
    const peripheral = central.peripheral("AA:01");
    void peripheral.connect({ timeoutMs: 10_000, mtu: 512 }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    native.holding.delete("connect");
    await peripheral.connect({ timeoutMs: 10_000, mtu: 512 });

    native.heldCalls("connect")[0]!.answer();
    await vi.advanceTimersByTimeAsync(0);

    expect(native.isConnected("AA:01")).toBe(true);
    expect(native.callsOf("disconnect")).toHaveLength(1); // only the cancel at the limit
  });

  it("ends at once when a disconnect comes during it", async () => {
    native.holding.add("connect");
    native.disconnectEndsConnect = false;
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const central = await makeCentral();
    const peripheral = central.peripheral("AA:01");
    const connect = outcomeOf(peripheral.connect({ timeoutMs: 10_000, mtu: 512 }));
    await settle();
    expect(native.callsOf("connect")).toHaveLength(1);

    const disconnect = outcomeOf(peripheral.disconnect());
    await settle();

    expect(disconnect.text).toBe("resolved");
    expect(connect.text).toBe("Error: connect to AA:01 cancelled by a disconnect");
    expect(native.callsOf("disconnect")).toEqual([{ deviceId: "AA:01" }]);
  });
});

describe("a disconnect of a peripheral that is not connected", () => {
  it.each([
    {
      what: "never connected, while the plug-in is busy with another device's connect",
      arrange: async (central: Awaited<ReturnType<typeof makeCentral>>) => {
        native.holding.add("connect");
        void central
          .peripheral("AA:01")
          .connect({ timeoutMs: 10_000, mtu: 512 })
          .catch(() => undefined);
        await settle();
      },
    },
    {
      what: "its link dropped, while the plug-in is busy with a write",
      arrange: async (central: Awaited<ReturnType<typeof makeCentral>>) => {
        const peripheral = central.peripheral("00:11:22:33:44:55");
        await peripheral.connect({ timeoutMs: 10_000, mtu: 512 });
        const ffe1 = (await peripheral.discoverServices())[1]!.characteristics[0]!;
        native.holding.add("write");
        void ffe1.write(new Uint8Array([1]), true).catch(() => undefined);
        native.dropLink("00:11:22:33:44:55");
        await settle();
      },
    },
    {
      what: "the plug-in could not even initialize (permission refused)",
      arrange: async () => {
        native.granted.clear();
      },
    },
  ])("resolves at once without calling the platform: $what", async ({ arrange }) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const central = await makeCentral();
    await arrange(central);
    const disconnects = native.callsOf("disconnect").length;

    const outcome = outcomeOf(central.peripheral("00:11:22:33:44:55").disconnect());
    await settle();

    expect(outcome.text).toBe("resolved");
    expect(native.callsOf("disconnect")).toHaveLength(disconnects);
  });
});

describe("a platform call that never answers", () => {
  type Characteristics = Awaited<ReturnType<typeof bridgeCharacteristics>>;
  const writeOne = (c: Characteristics) => c.ffe1.write(new Uint8Array([0x0a]), true);
  const discover = (c: Characteristics) => c.peripheral.discoverServices();
  it.each([
    {
      method: "write",
      what: "write of 2 bytes to ffe1",
      run: (c: Characteristics) => c.ffe1.write(new Uint8Array([1, 2]), true),
      next: discover,
    },
    {
      method: "writeWithoutResponse",
      what: "write without response of 2 bytes to ffe1",
      run: (c: Characteristics) => c.ffe1.write(new Uint8Array([1, 2]), false),
      next: writeOne,
    },
    {
      method: "startNotifications",
      what: "notifications on for ffe1",
      run: (c: Characteristics) => c.ffe1.setNotifications(true),
      next: writeOne,
    },
    {
      method: "stopNotifications",
      what: "notifications off for ffe1",
      run: (c: Characteristics) => c.ffe1.setNotifications(false),
      next: writeOne,
    },
    { method: "getServices", what: "service discovery of AA:01", run: discover, next: writeOne },
  ])(
    "($method) fails within 2.5 s naming the call, and the next call goes out",
    async ({ method, what, run, next: nextCall }) => {
      const console = captureConsole();
      const characteristics = await bridgeCharacteristics();
      vi.useFakeTimers();
      native.holding.add(method);

      const hung = outcomeOf(run(characteristics));
      const next = outcomeOf(nextCall(characteristics));
      await vi.advanceTimersByTimeAsync(2_499);
      expect(hung.text).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);

      expect(hung.text).toMatch(new RegExp(`^TimeoutError: ${what}.* timed out after 2500 ms$`));
      expect(console.faults.some((line) => line.includes("given up"))).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(next.text).toBe("resolved");
    },
  );
});

describe("scanning on a phone", () => {
  it("scans every advertisement without filters and delivers the whole list, one entry per device with its newest report", async () => {
    const central = await makeCentral();
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));
    await central.startScan({ timeoutMs: 10_000 });
    expect(native.callsOf("requestLEScan")).toEqual([{ allowDuplicates: true }]);

    native.advertise("AA:01", -70, "DTU-A");
    native.advertise("BB:02", -80, undefined, "DTU-B");
    native.advertise("AA:01", -55, undefined, undefined); // a later report without its name
    native.advertise("AA:01", -55, undefined, undefined); // nothing new: no event
    native.advertise("CC:03", -90);

    expect(lists).toEqual([
      [], // present list at attach
      [], // the new scan starts empty
      [{ id: "AA:01", name: "DTU-A", rssi: -70 }],
      [
        { id: "AA:01", name: "DTU-A", rssi: -70 },
        { id: "BB:02", name: "DTU-B", rssi: -80 },
      ],
      [
        { id: "AA:01", name: "DTU-A", rssi: -55 },
        { id: "BB:02", name: "DTU-B", rssi: -80 },
      ],
      [
        { id: "AA:01", name: "DTU-A", rssi: -55 },
        { id: "BB:02", name: "DTU-B", rssi: -80 },
        { id: "CC:03", name: "", rssi: -90 },
      ],
    ]);
  });

  it("names a device whose first advertisement had none once its scan response arrives", async () => {
    const central = await makeCentral();
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));
    await central.startScan({ timeoutMs: 10_000 });

    native.advertise("CC:03", -90);
    native.advertise("CC:03", -84, "DTU-C");

    expect(lists.at(-1)).toEqual([{ id: "CC:03", name: "DTU-C", rssi: -84 }]);
  });

  it("gives a listener attached during the scan the present list first, and its own copy", async () => {
    const central = await makeCentral();
    await central.startScan({ timeoutMs: 10_000 });
    native.advertise("AA:01", -70, "DTU-A");

    const lists: ScanResult[][] = [];
    const stop = central.onScanResults((results) => lists.push(results));
    lists[0]![0]!.name = "changed by the listener";
    stop();
    native.advertise("BB:02", -80, "DTU-B");

    expect(lists).toHaveLength(1);
    const again: ScanResult[][] = [];
    central.onScanResults((results) => again.push(results));
    expect(again[0]!.map((r) => r.name)).toEqual(["DTU-A", "DTU-B"]);
  });

  it("stops the scan by itself when the limit has passed", async () => {
    vi.useFakeTimers();
    const central = await makeCentral();
    await central.startScan({ timeoutMs: 10_000 });

    await vi.advanceTimersByTimeAsync(9_999);
    expect(native.callsOf("stopLEScan")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(native.callsOf("stopLEScan")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(native.callsOf("stopLEScan")).toHaveLength(1);
    native.advertise("AA:01", -70, "DTU-A");
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));
    expect(lists).toEqual([[]]);
  });

  it("ends a running scan before the next one, whose list starts empty and whose limit is its own", async () => {
    vi.useFakeTimers();
    const central = await makeCentral();
    await central.startScan({ timeoutMs: 10_000 });
    native.advertise("AA:01", -70, "DTU-A");
    await vi.advanceTimersByTimeAsync(6_000);

    await central.startScan({ timeoutMs: 10_000 });
    expect(native.callsOf("stopLEScan")).toHaveLength(1);
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));
    expect(lists).toEqual([[]]);

    await vi.advanceTimersByTimeAsync(9_999);
    expect(native.callsOf("stopLEScan")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(native.callsOf("stopLEScan")).toHaveLength(2);
  });

  it("fails the start when the plug-in cannot scan, and leaves no timer behind", async () => {
    vi.useFakeTimers();
    native.failWith("requestLEScan", "Permission denied.");
    const central = await makeCentral();
    await expect(central.startScan({ timeoutMs: 10_000 })).rejects.toThrow("Permission denied.");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(native.callsOf("stopLEScan")).toHaveLength(0);
  });

  it("names a peripheral after its scan report, and keeps the name once the next scan cleared the list", async () => {
    const central = await makeCentral();
    await central.startScan({ timeoutMs: 10_000 });
    native.advertise("AA:01", -70, "DTU-A");
    await central.startScan({ timeoutMs: 10_000 });

    expect(central.peripheral("AA:01").name).toBe("DTU-A");
    expect(central.peripheral("ZZ:99").name).toBe("");
    expect(central.peripheral("AA:01")).toBe(central.peripheral("AA:01"));
  });
});

describe("scanning and Location", () => {
  it.each([
    { release: "Android 11", userAgent: ANDROID_11, sdk: 30, locationOn: false, line: true, found: false },
    { release: "Android 11", userAgent: ANDROID_11, sdk: 30, locationOn: true, line: false, found: true },
    { release: "Android 13", userAgent: ANDROID_13, sdk: 33, locationOn: false, line: false, found: true },
  ])(
    "on $release with Location on: $locationOn, the location line is printed: $line",
    async ({ userAgent, sdk, locationOn, line, found }) => {
      const console = captureConsole();
      native.sdk = sdk;
      native.locationOn = locationOn;
      const { LOCATION_OFF_LINE } = await import("./ble_capacitor");
      const central = await makeCentral(userAgent);
      const lists: ScanResult[][] = [];
      central.onScanResults((results) => lists.push(results));

      await central.startScan({ timeoutMs: 10_000 });
      native.advertise("AA:01", -70, "DTU-A");

      expect(console.faults.includes(LOCATION_OFF_LINE)).toBe(line);
      expect(lists.at(-1)).toEqual(found ? [{ id: "AA:01", name: "DTU-A", rssi: -70 }] : []);
    },
  );

  it("scans on Android 12 and later when the user grants Nearby devices and refuses location", async () => {
    native.granted = new Set(["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]);
    const central = await makeCentral();
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));

    await central.startScan({ timeoutMs: 10_000 });
    native.advertise("AA:01", -70, "DTU-A");

    expect(native.callsOf("initialize")).toEqual([{ androidNeverForLocation: true }]);
    expect(lists.at(-1)).toEqual([{ id: "AA:01", name: "DTU-A", rssi: -70 }]);
  });
});

describe("adapter", () => {
  it.each([
    {
      what: "the plug-in cannot initialize",
      arrange: () => native.failWith("initialize", "BLE unsupported"),
      expected: "unavailable",
    },
    { what: "Bluetooth is on", arrange: () => undefined, expected: "on" },
    { what: "Bluetooth is off", arrange: () => (native.adapterOn = false), expected: "off" },
    {
      what: "isEnabled fails",
      arrange: () => native.failWith("isEnabled", "Bluetooth LE not initialized."),
      expected: "unknown",
    },
  ])("reads $expected when $what", async ({ arrange, expected }) => {
    arrange();
    const central = await makeCentral();
    expect(await central.adapterState()).toBe(expected);
  });

  it("initializes the plug-in once, however many calls need it", async () => {
    const central = await makeCentral();
    await Promise.all([
      central.adapterState(),
      central.adapterState(),
      central.startScan({ timeoutMs: 1_000 }),
    ]);
    await central.peripheral("AA:01").connect({ timeoutMs: 1_000, mtu: 512 });
    expect(native.callsOf("initialize")).toHaveLength(1);
  });

  it("waits for the first report of on, and stops listening then", async () => {
    native.adapterOn = false;
    const central = await makeCentral();
    let on = false;
    const waiting = central.waitForAdapterOn().then(() => (on = true));
    await settle();
    expect(native.listenerCount("onEnabledChanged")).toBe(1);

    native.adapterSwitched(false);
    await settle();
    expect(on).toBe(false);
    expect(native.callsOf("stopEnabledNotifications")).toHaveLength(0);

    native.adapterSwitched(true);
    await waiting;
    await settle();
    expect(native.callsOf("stopEnabledNotifications")).toHaveLength(1);
    expect(native.listenerCount("onEnabledChanged")).toBe(0);
  });

  it("ends the wait at once when the adapter came on before the listener was in place", async () => {
    const central = await makeCentral();
    await central.waitForAdapterOn();
    expect(native.callsOf("startEnabledNotifications")).toHaveLength(1);
  });

  it("lets two waiters share one plug-in listener", async () => {
    native.adapterOn = false;
    const central = await makeCentral();
    const both = Promise.all([central.waitForAdapterOn(), central.waitForAdapterOn()]);
    await settle();
    expect(native.listenerCount("onEnabledChanged")).toBe(1);
    native.adapterSwitched(true);
    await both;
    expect(native.callsOf("startEnabledNotifications")).toHaveLength(1);
  });

  it("fails the wait when there is no Bluetooth to wait for", async () => {
    native.failWith("initialize", "BLE unsupported");
    const central = await makeCentral();
    await expect(central.waitForAdapterOn()).rejects.toThrow("BLE unsupported");
  });

  it("counts the native plug-in as support, without asking it anything", async () => {
    const { bleSupported } = await import("./ble_capacitor");
    expect(bleSupported()).toBe(true);
    expect(native.calls).toEqual([]);
  });
});
