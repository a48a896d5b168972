// @vitest-environment jsdom
// Start-up must survive a plug-in that cannot be made, and the address alone picks the bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CapacitorCentral } from "../platform/ble_capacitor";
import { SimulatedCentral } from "../platform/ble_simulated";
import { CapacitorPreferenceStore, MemoryPreferenceStore } from "../platform/preferences";
import { captureConsole, type ConsoleCapture } from "../test_support/console_capture";
import { makeHolders, pickPlatform } from "../main";
import { BrowserLifecycle, CapacitorAppLifecycle } from "../platform/app_lifecycle";
import { CapacitorHapticPulse, VibrationPulse } from "../platform/haptics";
import { CapacitorScreenKeeper, WakeLockScreenKeeper } from "../platform/keep_awake";
import { pickDevice, registerPlatform } from "./platform";

let output: ConsoleCapture;

beforeEach(() => {
  vi.useFakeTimers();
  output = captureConsole();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("pickPlatform", () => {
  it.each([
    { search: "", central: CapacitorCentral },
    { search: "?bridge=ble", central: CapacitorCentral },
    { search: "?bridge=sim", central: SimulatedCentral },
    { search: "?lang=en&bridge=sim", central: SimulatedCentral },
  ])("gives $central.name for '$search' with the real preference store", async ({ search, central }) => {
    const factories = await pickPlatform(search);
    expect(factories.central()).toBeInstanceOf(central);
    expect(factories.preferences()).toBeInstanceOf(CapacitorPreferenceStore);
  });
});

describe("pickDevice", () => {
  it.each([
    {
      native: true,
      lifecycle: CapacitorAppLifecycle,
      haptics: CapacitorHapticPulse,
      keeper: CapacitorScreenKeeper,
    },
    { native: false, lifecycle: BrowserLifecycle, haptics: VibrationPulse, keeper: WakeLockScreenKeeper },
  ])("gives the native app its plug-ins and a browser its own APIs (native: $native)", (picked) => {
    const device = pickDevice(picked.native);
    expect(device.lifecycle).toBeInstanceOf(picked.lifecycle);
    expect(device.haptics).toBeInstanceOf(picked.haptics);
    expect(device.screenKeeper).toBeInstanceOf(picked.keeper);
    expect(device.away.leftRunningAt).toBeUndefined();
  });
});

describe("the simulated bridge", () => {
  it("lists the realistic bench bridges and replays a given seed", async () => {
    const central = (await pickPlatform("?bridge=sim&seed=7")).central();
    expect(central).toBeInstanceOf(SimulatedCentral);
    const simulated = central as SimulatedCentral;
    expect(simulated.seed).toBe(7);
    expect(simulated.peripherals.map((p) => p.name)).toContain("DTU-RS485 Bench");
  });

  it("draws a new seed when none or a malformed one is given", async () => {
    const seeds = new Set<number>();
    for (const search of ["?bridge=sim", "?bridge=sim&seed=x", "?bridge=sim&seed=-3", "?bridge=sim"]) {
      const central = (await pickPlatform(search)).central() as SimulatedCentral;
      seeds.add(central.seed);
    }
    expect(seeds.size).toBeGreaterThan(1);
  });
});

describe("registerPlatform", () => {
  it("makes each plug-in once and prints nothing when both register", () => {
    const central = new SimulatedCentral();
    const store = new MemoryPreferenceStore();
    const platform = registerPlatform({ central: () => central, preferences: () => store });
    expect(platform.central).toBe(central);
    expect(platform.preferences).toBe(store);
    expect(output.lines).toEqual([]);
  });

  it("prints one line for a BLE central that fails, and a scan then offers the demo devices", async () => {
    const platform = registerPlatform({
      central: () => {
        throw new Error("BluetoothLe plugin is not implemented on web");
      },
      preferences: () => new MemoryPreferenceStore(),
    });
    expect(output.faults).toEqual([
      "❌ 插件注册失败 (BLE central): BluetoothLe plugin is not implemented on web",
    ]);
    const holders = makeHolders(platform);
    const scan = holders.connection.startScan();
    await vi.runAllTimersAsync();
    await scan;
    expect(holders.connection.devices.map((d) => d.name)).toEqual(["DTU-001 (Demo)", "RS485-DTU (Demo)"]);
    expect(holders.connection.isScanning).toBe(false);
    holders.dispose();
  });

  it("prints one line for a preference store that fails, and the drive side keeps its defaults", async () => {
    const platform = registerPlatform({
      central: () => new SimulatedCentral(),
      preferences: () => {
        throw new Error("Preferences plugin missing");
      },
    });
    expect(output.faults).toEqual(["❌ 插件注册失败 (preference store): Preferences plugin missing"]);
    const holders = makeHolders(platform);
    const motor = await holders.loadMotor();
    await vi.runAllTimersAsync();
    expect(motor.speed).toBe(1000);
    motor.setSpeed(1234);
    await vi.runAllTimersAsync();
    expect(motor.speed).toBe(1234);
    holders.dispose();
  });
});
