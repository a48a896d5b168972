// The phone's own parts inside the Android app, over the real @capacitor/core and the real App,
// Haptics, Keep Awake and BLE plug-ins; only the native side of Capacitor's bridge is played.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NativeDevicePlugins } from "../test_support/native_device_plugins";
import { captureConsole, type ConsoleCapture } from "../test_support/console_capture";

await vi.hoisted(async () => {
  const module = await import("../test_support/native_device_plugins");
  module.installNativeDevicePlugins("android");
});

const { resetNativeDevicePlugins } = await import("../test_support/native_device_plugins");
const { CapacitorAppLifecycle } = await import("./app_lifecycle");
const { CapacitorHapticPulse } = await import("./haptics");
const { CapacitorScreenKeeper } = await import("./keep_awake");
const { platformLinkState } = await import("./link_state");
const { PLATFORM_CALL_LIMIT_MS } = await import("../utils/constants");

let native: NativeDevicePlugins;
let output: ConsoleCapture;

/** Lets the plug-in's listener bookkeeping and calls settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  native = resetNativeDevicePlugins();
  output = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the App plug-in", () => {
  it("hands each back action to the listener until it is removed", async () => {
    const lifecycle = new CapacitorAppLifecycle();
    const back = vi.fn();
    const stop = lifecycle.onBack(back);
    await settle();
    native.emit("App", "backButton", { canGoBack: false });
    native.emit("App", "backButton", { canGoBack: true });
    expect(back).toHaveBeenCalledTimes(2);

    stop();
    await settle();
    // With no listener left, Android's own back handling applies again.
    expect(native.listenerCount("App", "backButton")).toBe(0);
    native.emit("App", "backButton", { canGoBack: false });
    expect(back).toHaveBeenCalledTimes(2);
  });

  it("removes a listener taken away before the plug-in had handed its handle over", async () => {
    const lifecycle = new CapacitorAppLifecycle();
    const back = vi.fn();
    lifecycle.onBack(back)();
    await settle();
    expect(native.listenerCount("App", "backButton")).toBe(0);
    native.emit("App", "backButton", { canGoBack: false });
    expect(back).not.toHaveBeenCalled();
  });

  it("reports the moves to and from the background as the app's state changes", async () => {
    const lifecycle = new CapacitorAppLifecycle();
    const changes: boolean[] = [];
    lifecycle.onActiveChange((active) => changes.push(active));
    await settle();
    native.emit("App", "appStateChange", { isActive: false });
    native.emit("App", "appStateChange", { isActive: true });
    expect(changes).toEqual([false, true]);
  });

  it("sends the app to the background rather than ending it", async () => {
    await new CapacitorAppLifecycle().minimize();
    expect(native.callsOf("App")).toEqual(["minimizeApp"]);
  });
});

describe("haptics and keeping the screen on", () => {
  it("gives a medium impact for a pulse", async () => {
    new CapacitorHapticPulse().pulse();
    await settle();
    expect(native.calls.filter(({ call }) => call.startsWith("Haptics."))).toEqual([
      { call: "Haptics.impact", options: { style: "MEDIUM" } },
    ]);
  });

  it("takes a refused pulse as a warning, never as a failure of the tap", async () => {
    native.answers.set("Haptics.impact", () => Promise.reject(new Error("no vibrator")));
    expect(() => new CapacitorHapticPulse().pulse()).not.toThrow();
    await settle();
    expect(output.warnings).toEqual([expect.stringContaining("no vibrator")]);
  });

  it("switches the keep-screen-on flag on and off", async () => {
    const keeper = new CapacitorScreenKeeper();
    await keeper.keepOn();
    await keeper.allowOff();
    expect(native.callsOf("KeepAwake")).toEqual(["keepAwake", "allowSleep"]);
  });
});

describe("the platform's word on a link", () => {
  const listed =
    (...ids: string[]) =>
    () =>
      Promise.resolve({ devices: ids.map((deviceId) => ({ deviceId, name: "DTU" })) });

  it.each([
    { devices: ["AA:BB:CC:00:00:01", "AA:BB:CC:00:00:02"], up: true },
    { devices: ["AA:BB:CC:00:00:02"], up: false },
    { devices: [], up: false },
  ])("on Android, is up exactly while the bridge is among $devices", async ({ devices, up }) => {
    native.answers.set("BluetoothLe.getConnectedDevices", listed(...devices));
    await expect(platformLinkState("android")("AA:BB:CC:00:00:01")).resolves.toBe(up);
  });

  it("on Android, fails rather than wait for ever on a list that never comes", async () => {
    vi.useFakeTimers();
    native.answers.set("BluetoothLe.getConnectedDevices", () => new Promise(() => {}));
    const answer = platformLinkState("android")("AA:BB:CC:00:00:01");
    const failed = expect(answer).rejects.toThrow(/connected devices/);
    await vi.advanceTimersByTimeAsync(PLATFORM_CALL_LIMIT_MS);
    await failed;
  });

  it.each(["ios", "web"])("on %s, cannot tell and asks nothing", async (platform) => {
    await expect(platformLinkState(platform)("AA:BB:CC:00:00:01")).resolves.toBeUndefined();
    expect(native.callsOf("BluetoothLe")).toEqual([]);
  });
});
