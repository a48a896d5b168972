// The Capacitor adapter on Android when the native side does not answer: over the plug-in's real
// BleClient and its queue, which holds every later call behind a hung one.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectionState, ScanResult } from "./ble";
import { captureConsole } from "../test_support/console_capture";
import type { NativeBle } from "../test_support/native_ble_bridge";
import {
  bridgeCharacteristics,
  freshAndroid,
  makeCentral,
  outcomeOf,
  settle,
  type BridgeCharacteristics,
  type Central,
} from "../test_support/android_adapter";

await vi.hoisted(async () => {
  const module = await import("../test_support/native_ble_bridge");
  module.installNativeBridge("android");
});

let native: NativeBle;

beforeEach(() => {
  native = freshAndroid();
});

afterEach(() => {
  vi.useRealTimers();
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
      arrange: async (central: Central) => {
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
      arrange: async (central: Central) => {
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
  type Characteristics = BridgeCharacteristics;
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
