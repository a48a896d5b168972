// The BLE half of a device scan, and the demo devices that stand in when a scan fails.
import type { BleCentral, ScanResult, Unsubscribe } from "../platform/ble";
import { ConnectionDevice, ConnectionType } from "../models/connection_device";
import { BLE_SCAN_TIMEOUT_MS } from "../utils/constants";

export const DEMO_DEVICE_NAME = "DTU-001 (Demo)";

export function demoDevices(type: ConnectionType): ConnectionDevice[] {
  return [
    new ConnectionDevice("00:11:22:33:44:55", DEMO_DEVICE_NAME, -50, type, false),
    new ConnectionDevice("AA:BB:CC:DD:EE:FF", "RS485-DTU (Demo)", -60, type, false),
  ];
}

/** The named peripherals of one results event, in the central's order. */
function devicesOf(results: readonly ScanResult[]): ConnectionDevice[] {
  return results
    .filter((result) => result.name !== "")
    .map((r) => new ConnectionDevice(r.id, r.name, r.rssi, ConnectionType.ble, false));
}

/**
 * Asks for the permissions (a refusal does not stop the scan: the platform decides), waits
 * for the adapter, starts a 10-second scan and follows its results until the returned
 * registration is cancelled.
 */
export async function startBleScan(
  central: BleCentral,
  requestPermissions: () => Promise<unknown>,
  onDevices: (devices: ConnectionDevice[]) => void,
): Promise<Unsubscribe> {
  await requestPermissions();
  if ((await central.adapterState()) !== "on") await central.waitForAdapterOn();
  await central.startScan({ timeoutMs: BLE_SCAN_TIMEOUT_MS });
  return central.onScanResults((results) => onDevices(devicesOf(results)));
}
