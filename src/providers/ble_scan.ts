// The BLE half of a device scan, the demo devices that stand in when a scan fails, and what the
// screen says about a scan that could not run.
import {
  obstacleOf,
  type BleCentral,
  type ScanEnd,
  type ScanObstacle,
  type ScanResult,
  type Unsubscribe,
} from "../platform/ble";
import type { SettingsPage } from "../platform/system_settings";
import { ConnectionDevice, ConnectionType } from "../models/connection_device";
import { failureText } from "../utils/async";
import { BLE_SCAN_TIMEOUT_MS } from "../utils/constants";

export const DEMO_DEVICE_NAME = "DTU-001 (Demo)";

export function demoDevices(type: ConnectionType): ConnectionDevice[] {
  return [
    new ConnectionDevice("00:11:22:33:44:55", DEMO_DEVICE_NAME, -50, type, false),
    new ConnectionDevice("AA:BB:CC:DD:EE:FF", "RS485-DTU (Demo)", -60, type, false),
  ];
}

/** What the connection screen says for each cause that keeps a scan from running. */
export const SCAN_OBSTACLE_TEXT: Readonly<Record<ScanObstacle, string>> = {
  noWebBluetooth: "Web Bluetooth is not available in this browser",
  insecureContext:
    "Web Bluetooth is not available over plain http: open the app over https or from 127.0.0.1",
  noRadio: "No Bluetooth LE radio on this device",
  permissionRefused: "Bluetooth permission refused",
  locationOff: "Location is off",
  bluetoothOff: "Bluetooth is off",
  noChoice: "No device chosen in the browser's list",
};

/** The settings page that lifts each cause, where there is one. */
export const SCAN_WAY_OUT: Readonly<Partial<Record<ScanObstacle, SettingsPage>>> = {
  permissionRefused: "app",
  locationOff: "location",
  bluetoothOff: "bluetooth",
};

/** A scan that could not run, or one still waiting for its cause to go. */
export interface ScanIssue {
  /** The cause, where the platform named it; it decides the way out. */
  readonly obstacle: ScanObstacle | undefined;
  /** What the screen says. */
  readonly reason: string;
  /** True once the demo devices stand in for the scan's results. */
  readonly fellBack: boolean;
}

export function scanIssue(
  obstacle: ScanObstacle | undefined,
  failure: unknown,
  fellBack: boolean,
): ScanIssue {
  const reason = obstacle ? SCAN_OBSTACLE_TEXT[obstacle] : `Scan failed: ${failureText(failure)}`;
  return { obstacle, reason, fellBack };
}

/** A scan start that failed, with its cause where one is known. */
export class ScanStartError extends Error {
  override name = "ScanStartError";
  constructor(
    readonly obstacle: ScanObstacle | undefined,
    readonly failure: unknown,
  ) {
    super(failureText(failure));
  }
}

/** What one scan tells its holder as it goes. */
export interface BleScanHooks {
  /** False once the scan was stopped or replaced: its steps still on their way end quietly. */
  isCurrent(): boolean;
  onDevices(devices: ConnectionDevice[]): void;
  /** The adapter is off; the scan waits for it with no limit. */
  onAdapterOff(): void;
  /** The platform's scan runs; results come until `onEnd`. */
  onStarted(): void;
  onEnd(end: ScanEnd): void;
}

/** The named peripherals of one results event, in the central's order. */
function devicesOf(results: readonly ScanResult[]): ConnectionDevice[] {
  return results
    .filter((result) => result.name !== "")
    .map((r) => new ConnectionDevice(r.id, r.name, r.rssi, ConnectionType.ble, false));
}

/**
 * Asks for the permissions (a refusal does not stop the scan: the platform decides, though the
 * refusal is the likely cause of a failure after it), waits for the adapter, starts a 10-second
 * scan and follows its results until the returned registration is cancelled. Undefined when the
 * scan was stopped before it started. Fails with a ScanStartError.
 */
export async function startBleScan(
  central: BleCentral,
  requestPermissions: () => Promise<unknown>,
  hooks: BleScanHooks,
): Promise<Unsubscribe | undefined> {
  let likelyCause: ScanObstacle | undefined;
  try {
    const answer = await requestPermissions();
    if (obstacleOf(answer) === "permissionRefused") likelyCause = "permissionRefused";
    const state = await central.adapterState();
    if (!hooks.isCurrent()) return undefined;
    if (state !== "on") {
      if (state === "off") hooks.onAdapterOff();
      await central.waitForAdapterOn();
      if (!hooks.isCurrent()) return undefined;
    }
    await central.startScan({ timeoutMs: BLE_SCAN_TIMEOUT_MS, onEnd: (end) => hooks.onEnd(end) });
  } catch (failure) {
    throw new ScanStartError(obstacleOf(failure) ?? likelyCause, failure);
  }
  if (!hooks.isCurrent()) {
    void central.stopScan();
    return undefined;
  }
  hooks.onStarted();
  try {
    return central.onScanResults((results) => hooks.onDevices(devicesOf(results)));
  } catch (failure) {
    // A scan nobody follows would only hold the radio.
    void central.stopScan();
    throw new ScanStartError(undefined, failure);
  }
}
