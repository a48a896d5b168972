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
  /** When the connect began (ms since the epoch), for a screen that counts its seconds. */
  readonly startedAt: number;
}

/**
 * The set-up step of a BLE connect that failed, so that a screen can name it without reading
 * `configStatus`:
 * - "discovery": the bridge's services could not be read;
 * - "characteristics": no UART characteristic to write to, or none that notifies;
 * - "configuration": an AT command was not taken (`command`; the later ones were not sent);
 * - "notifications": the notifications of the data characteristic did not come on, so no
 *   reply can be heard;
 * - "testQuery": the link test's frame could not be written in either mode.
 */
export type SetupStep = "discovery" | "characteristics" | "configuration" | "notifications" | "testQuery";

export interface SetupFault {
  readonly step: SetupStep;
  /** The platform's or the bridge's own words for it. */
  readonly reason: string;
  /** The AT command that failed, for "configuration". */
  readonly command?: string;
  /** The characteristic concerned, for "notifications" and "testQuery". */
  readonly characteristic?: string;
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
  setupFault: SetupFault | undefined;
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
