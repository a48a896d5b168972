// The link's state as the screens read it, which the modules behind `ConnectionProvider` write.
// The holder keeps the fields as plain fields (screens and tests read and set them); each of
// its modules is handed the holder as this narrow view of it.
import type { ConnectionDevice } from "../models/connection_device";
import type { GattCharacteristic, Peripheral, Unsubscribe } from "../platform/ble";

export const WAITING_FOR_CONFIGURATION = "Waiting for configuration";
/** Status after a connect whose link dropped before the connect was done. */
export const LINK_LOST_STATUS = "❌ Bluetooth link lost during connect";
/** Status after a reconnect that did not bring the bridge back; the reason follows. */
export const RECONNECT_FAILED_STATUS = "❌ Reconnect failed: ";

/**
 * A connect under way: "link" until the peripheral is connected (or, for SLE, the whole
 * simulated connect), "bridge" through the AT configuration and the link test.
 */
export interface ConnectProgress {
  readonly device: ConnectionDevice;
  phase: "link" | "bridge";
}

export interface LinkFields {
  isConnected: boolean;
  connectedDeviceName: string | undefined;
  isConfiguring: boolean;
  isConfigured: boolean;
  configStatus: string;
  baudRate: number;
  bluetoothDevice: Peripheral | undefined;
  connectionStateSubscription: Unsubscribe | undefined;
  writeCharacteristic: GattCharacteristic | undefined;
  notifyCharacteristic: GattCharacteristic | undefined;
  rateFoundByScan: number | undefined;
  testAnswered: boolean | undefined;
  connectFailure: string | undefined;
  connecting: ConnectProgress | undefined;
  notifyListeners(): void;
}

/** The link is down, or was never up: nothing of it is shown as connected or configured. */
export function showNotConnected(fields: LinkFields, status: string): void {
  fields.isConnected = false;
  fields.connectedDeviceName = undefined;
  fields.isConfiguring = false;
  fields.isConfigured = false;
  fields.configStatus = status;
}
