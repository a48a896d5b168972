// The scan's list as BLE tools show it: the strongest bridge first, each with its figure. Only a
// real scan's figures count: the demo devices and the simulated SLE list carry fixed ones, and a
// device the browser's chooser picked carries none, so those keep the order they came in.
import { ConnectionType, type ConnectionDevice } from "../../models/connection_device";

/** Whether the record carries a figure a radio measured: a BLE scan's, below 0 dBm. */
export function hasSignal(device: ConnectionDevice): boolean {
  return device.type === ConnectionType.ble && Number.isFinite(device.rssi) && device.rssi < 0;
}

/**
 * The devices strongest first, equal figures in the order they came; those without a figure
 * after them. `measured` is false for a list of demo devices, whose figures are made up.
 */
export function bySignal(
  devices: readonly ConnectionDevice[],
  measured: boolean,
): readonly ConnectionDevice[] {
  if (!measured || !devices.some(hasSignal)) return devices;
  const strength = (device: ConnectionDevice) => (hasSignal(device) ? device.rssi : -Infinity);
  // Array sort is stable: equal strengths keep the scan's order.
  return [...devices].sort((a, b) => strength(b) - strength(a));
}

/** "-48 dBm". */
export function signalText(rssi: number): string {
  return `${rssi} dBm`;
}

/** Bars out of 4, as a phone's status bar draws them. */
export function signalBars(rssi: number): 0 | 1 | 2 | 3 | 4 {
  if (rssi >= -60) return 4;
  if (rssi >= -70) return 3;
  if (rssi >= -80) return 2;
  if (rssi >= -90) return 1;
  return 0;
}
