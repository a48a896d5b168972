// The BLE central as the app sees it: the Capacitor adapter and the simulated bridge implement
// it. The plain types live below every layer that uses them and are passed on from here; what a
// platform refuses a scan for belongs to the platform and stays here.
export * from "../utils/ble_interface";

/**
 * What keeps the platform from scanning, where it says so: each has its own remedy, and the
 * connection screen offers the one the platform can open.
 */
export type ScanObstacle =
  | "noWebBluetooth"
  | "insecureContext"
  | "noRadio"
  | "permissionRefused"
  | "locationOff"
  | "bluetoothOff"
  | "noChoice";

/** A scan (or the set-up before it) refused for a known cause. */
export class ScanObstacleError extends Error {
  override name = "ScanObstacleError";
  constructor(
    readonly obstacle: ScanObstacle,
    message: string,
  ) {
    super(message);
  }
}

export function obstacleOf(failure: unknown): ScanObstacle | undefined {
  return failure instanceof ScanObstacleError ? failure.obstacle : undefined;
}
