// The phone's settings pages that can lift what keeps a scan from running. The BLE plug-in opens
// them: the app's own page (a refused permission) on Android and iOS, the Location and Bluetooth
// pages on Android only. A browser has none of them.
import { Capacitor } from "@capacitor/core";
import { BluetoothLe } from "@capacitor-community/bluetooth-le";

export type SettingsPage = "app" | "location" | "bluetooth";

export interface SystemSettings {
  /** Whether this platform can open the page; asked before a button for it is offered. */
  canOpen(page: SettingsPage): boolean;
  open(page: SettingsPage): Promise<void>;
}

const PAGES_BY_PLATFORM: Readonly<Record<string, readonly SettingsPage[]>> = {
  android: ["app", "location", "bluetooth"],
  ios: ["app"],
};

export class CapacitorSystemSettings implements SystemSettings {
  private readonly pages: readonly SettingsPage[] = PAGES_BY_PLATFORM[Capacitor.getPlatform()] ?? [];

  canOpen(page: SettingsPage): boolean {
    return this.pages.includes(page);
  }

  /**
   * Past BleClient's queue, straight to the plug-in: a settings page has nothing to do with the
   * radio and must not wait behind a connect under way.
   */
  async open(page: SettingsPage): Promise<void> {
    if (!this.canOpen(page)) throw new Error(`the ${page} settings cannot be opened on this platform`);
    if (page === "app") await BluetoothLe.openAppSettings();
    else if (page === "location") await BluetoothLe.openLocationSettings();
    else await BluetoothLe.openBluetoothSettings();
  }
}
