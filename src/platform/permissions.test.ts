// The permission request on Android, over the plug-in's real BleClient; only the native side of
// Capacitor's bridge is played, with Android's permission rules by API level.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BleClient } from "@capacitor-community/bluetooth-le";
import type { NativeBle } from "../test_support/native_ble_bridge";

const bridge = await vi.hoisted(async () => {
  const module = await import("../test_support/native_ble_bridge");
  module.installNativeBridge("android");
  return module;
});

let native: NativeBle;

beforeEach(() => {
  vi.resetModules(); // the plug-in's initialization is kept per run of the module
  BleClient.enableQueue(); // a call a test left open must not hold the next test
  native = bridge.resetNativeBridge("android");
});

async function load() {
  const { requestBlePermissions } = await import("./permissions");
  const { CapacitorCentral } = await import("./ble_capacitor");
  return { requestBlePermissions, central: new CapacitorCentral() };
}

/** Lets every promise step that is ready run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe("the permission request", () => {
  it("asks through the plug-in's initialize, declaring that scans never derive location, and answers true once granted", async () => {
    const { requestBlePermissions } = await load();
    expect(await requestBlePermissions()).toBe(true);
    expect(native.callsOf("initialize")).toEqual([{ androidNeverForLocation: true }]);
  });

  it.each([
    {
      what: "Android 13, Nearby devices granted, location refused",
      sdk: 33,
      granted: ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"],
      answer: true,
    },
    {
      what: "Android 13, Nearby devices refused",
      sdk: 33,
      granted: ["ACCESS_FINE_LOCATION"],
      answer: "Permission denied.",
    },
    {
      what: "Android 11, location refused (scanning needs it there)",
      sdk: 30,
      granted: ["BLUETOOTH", "BLUETOOTH_ADMIN"],
      answer: "Permission denied.",
    },
    {
      what: "Android 11, location granted",
      sdk: 30,
      granted: ["BLUETOOTH", "BLUETOOTH_ADMIN", "ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"],
      answer: true,
    },
  ])("on $what answers $answer", async ({ sdk, granted, answer }) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    native.sdk = sdk;
    native.granted = new Set(granted);
    const { requestBlePermissions } = await load();
    const result = await requestBlePermissions();
    expect(result instanceof Error ? result.message : result).toBe(answer);
  });

  it.each([
    { what: "a refusal", failure: new Error("Permission denied."), text: "Permission denied." },
    { what: "no Bluetooth", failure: new Error("BLE unsupported"), text: "BLE unsupported" },
    {
      what: "a failure that is not an Error",
      failure: "plugin not implemented",
      text: "plugin not implemented",
    },
  ])("never rejects: $what comes back as the answer, with a warning", async ({ failure, text }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    native.rejectWith("initialize", failure);
    const { requestBlePermissions } = await load();
    const answer = await requestBlePermissions();
    expect(answer).toBeInstanceOf(Error);
    expect((answer as Error).message).toBe(text);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("asks again after a refusal, and the central then uses the new answer", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    native.failWith("initialize", "Permission denied.");
    const { requestBlePermissions, central } = await load();

    await requestBlePermissions();
    // The refusal stands for the central until the next request: no second dialog behind it.
    expect(await central.adapterState()).toBe("unavailable");
    expect(native.callsOf("initialize")).toHaveLength(1);

    native.failWith("initialize", undefined);
    expect(await requestBlePermissions()).toBe(true);
    expect(await central.adapterState()).toBe("on");
    expect(native.callsOf("initialize")).toHaveLength(2);
  });

  it("does not initialize again once granted, which on iOS would drop the plug-in's links", async () => {
    const { requestBlePermissions, central } = await load();
    await requestBlePermissions();
    await central.adapterState();
    await requestBlePermissions();
    expect(native.callsOf("initialize")).toHaveLength(1);
  });

  it("waits for an initialize still open instead of asking a second time", async () => {
    native.holding.add("initialize");
    const { requestBlePermissions, central } = await load();
    const state = central.adapterState();
    await settle();
    const answer = requestBlePermissions();
    await settle();
    expect(native.heldCalls("initialize")).toHaveLength(1);

    native.holding.delete("initialize");
    native.heldCalls("initialize")[0]!.answer();
    expect(await answer).toBe(true);
    expect(await state).toBe("on");
    await settle();
    expect(native.callsOf("initialize")).toHaveLength(1);
  });
});
