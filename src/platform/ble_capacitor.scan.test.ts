// Scanning with the Capacitor adapter on Android, over the plug-in's real BleClient; only the
// native side of Capacitor's bridge is played, with Android's scan rules.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScanEnd, ScanResult } from "./ble";
import { captureConsole } from "../test_support/console_capture";
import type { NativeBle } from "../test_support/native_ble_bridge";
import {
  ANDROID_11,
  ANDROID_13,
  freshAndroid,
  makeCentral,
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

describe("the end of a scan", () => {
  it("stops at stopScan, tells its end once, and leaves no limit behind", async () => {
    vi.useFakeTimers();
    const central = await makeCentral();
    const ends: ScanEnd[] = [];
    await central.startScan({ timeoutMs: 10_000, onEnd: (end) => ends.push(end) });
    native.advertise("AA:01", -70, "DTU-A");

    await central.stopScan();
    expect(native.callsOf("stopLEScan")).toHaveLength(1);
    expect(ends).toEqual(["stopped"]);
    await central.stopScan();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(native.callsOf("stopLEScan")).toHaveLength(1);
    expect(ends).toEqual(["stopped"]);
    // What it found stays listed.
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push(results));
    expect(lists).toEqual([[{ id: "AA:01", name: "DTU-A", rssi: -70 }]]);
  });

  it.each([
    { how: "at its limit", end: "limit", act: () => vi.advanceTimersByTimeAsync(10_000) },
    {
      how: "when a newer scan takes its place",
      end: "stopped",
      act: (central: Central) => central.startScan({ timeoutMs: 10_000 }),
    },
  ])("ends $how", async ({ end, act }) => {
    vi.useFakeTimers();
    const central = await makeCentral();
    const ends: ScanEnd[] = [];
    await central.startScan({ timeoutMs: 10_000, onEnd: (e) => ends.push(e) });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(ends).toEqual([]);
    await act(central);
    expect(ends).toEqual([end]);
    expect(native.callsOf("stopLEScan")).toHaveLength(1);
  });

  it("tells a start that fails no end, and asks the plug-in nothing on a stop without a scan", async () => {
    native.failWith("requestLEScan", "Permission denied.");
    const central = await makeCentral();
    const onEnd = vi.fn();
    await expect(central.startScan({ timeoutMs: 10_000, onEnd })).rejects.toThrow("Permission denied.");
    await central.stopScan();
    expect(native.callsOf("stopLEScan")).toHaveLength(0);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it("counts a scan as over when the plug-in fails to stop it", async () => {
    const console = captureConsole();
    const central = await makeCentral();
    const onEnd = vi.fn();
    await central.startScan({ timeoutMs: 10_000, onEnd });
    native.failWith("stopLEScan", "Not scanning.");
    await central.stopScan();
    expect(onEnd).toHaveBeenCalledExactlyOnceWith("stopped");
    expect(console.warnings).toEqual(["⚠️ BLE scan did not stop: Not scanning."]);
  });
});

describe("why a phone cannot scan", () => {
  it.each([
    { refusal: "Permission denied.", obstacle: "permissionRefused" },
    { refusal: "BLE permission denied", obstacle: "permissionRefused" },
    { refusal: "BLE is not available.", obstacle: "noRadio" },
    { refusal: "BLE unsupported", obstacle: "noRadio" },
    { refusal: "Bluetooth LE is busy", obstacle: undefined },
  ])("the plug-in's $refusal is $obstacle", async ({ refusal, obstacle }) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    native.failWith("initialize", refusal);
    const central = await makeCentral();
    const { requestBlePermissions } = await import("./permissions");
    // The run of the modules that the central was made from (each test has its own).
    const { obstacleOf } = await import("./ble");
    const answer = await requestBlePermissions();
    expect(obstacleOf(answer)).toBe(obstacle);
    // The central meets the same refusal when the scan waits for the adapter.
    expect(await central.adapterState()).toBe("unavailable");
    const failure = await central.waitForAdapterOn().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: refusal });
    expect(obstacleOf(failure)).toBe(obstacle);
  });
});

describe("scanning and Location", () => {
  // With Location off, Android 11 and older would scan for 10 s and find nothing: the start is
  // refused with the cause instead, and no scan is left running.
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

      const start = central.startScan({ timeoutMs: 10_000 });
      if (found) await start;
      else await expect(start).rejects.toMatchObject({ name: "ScanObstacleError", obstacle: "locationOff" });
      native.advertise("AA:01", -70, "DTU-A");

      expect(console.faults.includes(LOCATION_OFF_LINE)).toBe(line);
      expect(lists.at(-1)).toEqual(found ? [{ id: "AA:01", name: "DTU-A", rssi: -70 }] : []);
      expect(native.callsOf("requestLEScan")).toHaveLength(found ? 1 : 0);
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
