// The BLE central as every side of the app sees it: the plain types that the platform's
// adapters implement and that the link, the drive side and the simulator use, and the one text
// form of a UUID. Kept below all of them so that none has to reach up into the platform.

export type Unsubscribe = () => void;

export interface CharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface GattCharacteristic {
  /** Lower case, shortest form: "ffe1", or the full 36 characters. */
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  readonly notifying: boolean;
  write(value: Uint8Array, withResponse: boolean): Promise<void>;
  setNotifications(on: boolean): Promise<void>;
  onNotification(listener: (value: Uint8Array) => void): Unsubscribe;
}

export interface GattService {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

export type ConnectionState = "connected" | "disconnected";

export interface Peripheral {
  readonly id: string;
  /** "" when the platform reports none. */
  readonly name: string;
  connect(options: { timeoutMs: number; mtu: number }): Promise<void>;
  disconnect(): Promise<void>;
  discoverServices(): Promise<GattService[]>;
  /** The listener is called at once with the present state, then on every change. */
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe;
}

export interface ScanResult {
  id: string;
  name: string;
  rssi: number;
}

export type AdapterState = "on" | "off" | "unavailable" | "unknown";

/**
 * How a scan ended: at its limit, by `stopScan` (or a newer scan in its place), once the user
 * chose a device in the browser's chooser, or because the platform ended it (the radio off).
 */
export type ScanEnd = "limit" | "stopped" | "chosen" | "platform";

export interface ScanOptions {
  timeoutMs: number;
  /** Called once when the scan that this start began is over; never for a start that fails. */
  onEnd?: (end: ScanEnd) => void;
}

export interface BleCentral {
  /** True for the virtual bridges of the simulator, which the screens must not pass off as real. */
  readonly simulated?: boolean;
  adapterState(): Promise<AdapterState>;
  waitForAdapterOn(): Promise<void>;
  /** Completes once the scan runs; it stops by itself after the limit. */
  startScan(options: ScanOptions): Promise<void>;
  /** Ends the scan under way, if any; its `onEnd` hears "stopped". */
  stopScan(): Promise<void>;
  /** The listener gets the whole list each time; the first call carries the present list. */
  onScanResults(listener: (results: ScanResult[]) => void): Unsubscribe;
  peripheral(id: string): Peripheral;
}

const BASE_UUID_SUFFIX = "-0000-1000-8000-00805f9b34fb";
const HEX_RE = /^[0-9a-f]+$/;

/**
 * The one text form of a UUID: lower case; four digits for a 16-bit UUID on the Bluetooth
 * base, eight for a 32-bit one, else the full 36 characters. Accepts any of those forms.
 */
export function uuidText(uuid: string): string {
  let text = uuid.trim().toLowerCase();
  if (text.startsWith("0x")) text = text.slice(2);
  if (text.length === 36 && text.endsWith(BASE_UUID_SUFFIX)) text = text.slice(0, 8);
  if (text.length === 8 && HEX_RE.test(text) && text.startsWith("0000")) text = text.slice(4);
  return text;
}

/** The full 36-character form, as platform APIs that take only 128-bit UUIDs want it. */
export function fullUuid(uuid: string): string {
  const text = uuidText(uuid);
  if (text.length === 4 && HEX_RE.test(text)) return `0000${text}${BASE_UUID_SUFFIX}`;
  if (text.length === 8 && HEX_RE.test(text)) return `${text}${BASE_UUID_SUFFIX}`;
  return text;
}

export const noProperties: CharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};
