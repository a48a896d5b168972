// The settings pages on Android and iOS, over the real @capacitor/core and the BLE plug-in; only
// the native side of Capacitor's bridge is played, answering as each platform's plug-in does.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { NativeBle, NativePlatform } from "../test_support/native_ble_bridge";
import type { SettingsPage } from "./system_settings";

const bridge = await vi.hoisted(async () => {
  const module = await import("../test_support/native_ble_bridge");
  module.installNativeBridge("android");
  return module;
});

const { CapacitorSystemSettings } = await import("./system_settings");

let native: NativeBle;

/** Capacitor names the platform after the bridge the web view carries, at every call. */
function onPlatform(platform: NativePlatform): void {
  const scope = globalThis as Record<string, unknown>;
  delete scope.androidBridge;
  delete scope.webkit;
  native = bridge.installNativeBridge(platform);
}

beforeEach(() => onPlatform("android"));

const METHOD: Record<SettingsPage, string> = {
  app: "openAppSettings",
  location: "openLocationSettings",
  bluetooth: "openBluetoothSettings",
};

describe("the settings pages", () => {
  it.each([
    { platform: "android" as const, pages: ["app", "location", "bluetooth"] },
    { platform: "ios" as const, pages: ["app"] },
  ])("on $platform open $pages through the plug-in, and no other", async ({ platform, pages }) => {
    onPlatform(platform);
    const settings = new CapacitorSystemSettings();
    for (const page of ["app", "location", "bluetooth"] as const) {
      const offered = pages.includes(page);
      expect(settings.canOpen(page)).toBe(offered);
      const opening = settings.open(page);
      if (offered) await opening;
      else await expect(opening).rejects.toThrow(`the ${page} settings cannot be opened on this platform`);
      expect(native.callsOf(METHOD[page])).toHaveLength(offered ? 1 : 0);
    }
  });

  it("needs no initialize of the plug-in, which a refused permission leaves undone", async () => {
    native.failWith("initialize", "Permission denied.");
    await new CapacitorSystemSettings().open("app");
    expect(native.callsOf("initialize")).toEqual([]);
    expect(native.callsOf("openAppSettings")).toEqual([{}]);
  });
});
