// A scriptable stand-in for the BLE types: records every write, injects notifications and
// failures. Enough for the drive side's tests; the full virtual bridge lives in src/simulator.
import {
  noProperties,
  uuidText,
  type CharacteristicProperties,
  type ConnectionState,
  type GattCharacteristic,
  type GattService,
  type Peripheral,
  type Unsubscribe,
} from "../platform/ble";
import { ModbusCRC } from "../utils/modbus_crc";

export interface FakeWrite {
  hex: string;
  /** The bytes read as ASCII, for AT commands. */
  text: string;
  withResponse: boolean;
  /** When the write was taken (fake time in tests). */
  at: number;
}

export function toHex(bytes: Uint8Array | readonly number[]): string {
  return ModbusCRC._bytesToHex(bytes);
}

export function fromHex(hex: string): Uint8Array {
  const text = hex.replace(/\s+/g, "");
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export class FakeCharacteristic implements GattCharacteristic {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  notifying = false;
  readonly writes: FakeWrite[] = [];
  /** Each write mode fails with this error while it is set. */
  failWithResponse: Error | undefined;
  failWithoutResponse: Error | undefined;
  failNotifications: Error | undefined;
  /** Decides per attempt (0-based, failed ones counted) whether a write fails. */
  failWrite: ((attempt: number, withResponse: boolean) => Error | undefined) | undefined;
  /** While set, writes and notification switches never settle, like a wedged radio. */
  writeHangs = false;
  notificationsHang = false;
  /** Called after each successful write: a test answers the frame from here. */
  onWrite: ((bytes: Uint8Array, withResponse: boolean) => void) | undefined;
  private readonly listeners = new Set<(value: Uint8Array) => void>();
  private attempts = 0;

  constructor(uuid: string, properties: Partial<CharacteristicProperties> = {}) {
    this.uuid = uuidText(uuid);
    this.properties = { ...noProperties, ...properties };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async write(value: Uint8Array, withResponse: boolean): Promise<void> {
    if (this.writeHangs) return new Promise<void>(() => {});
    const failure =
      this.failWrite?.(this.attempts++, withResponse) ??
      (withResponse ? this.failWithResponse : this.failWithoutResponse);
    if (failure) throw failure;
    this.writes.push({
      hex: toHex(value),
      text: String.fromCharCode(...value),
      withResponse,
      at: Date.now(),
    });
    this.onWrite?.(value, withResponse);
  }

  async setNotifications(on: boolean): Promise<void> {
    if (this.notificationsHang) return new Promise<void>(() => {});
    if (this.failNotifications) throw this.failNotifications;
    this.notifying = on;
  }

  onNotification(listener: (value: Uint8Array) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers one notified value to every listener, as the platform would. */
  emit(value: Uint8Array | string): void {
    const bytes = typeof value === "string" ? fromHex(value) : value;
    for (const listener of [...this.listeners]) listener(bytes);
  }
}

/** The usual bridge data characteristic: write, write without response and notify. */
export function uartCharacteristic(uuid = "ffe1"): FakeCharacteristic {
  return new FakeCharacteristic(uuid, { write: true, writeWithoutResponse: true, notify: true });
}

let peripheralSeq = 0;

/** A peripheral id of its own per call, so tests never share a serial line. */
export function nextPeripheralId(): string {
  peripheralSeq++;
  return `FA:KE:${(peripheralSeq >> 8).toString(16).padStart(2, "0")}:${(peripheralSeq & 0xff).toString(16).padStart(2, "0")}:00:02`.toUpperCase();
}

export class FakePeripheral implements Peripheral {
  readonly id: string;
  readonly name: string;
  services: GattService[];
  discoverError: Error | undefined;
  discoverCount = 0;
  state: ConnectionState = "connected";
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();

  constructor(services: GattService[] = [], id = "FA:KE:00:00:00:01", name = "Fake bridge") {
    this.services = services;
    this.id = id;
    this.name = name;
  }

  async connect(): Promise<void> {
    this.state = "connected";
  }

  async disconnect(): Promise<void> {
    this.state = "disconnected";
  }

  async discoverServices(): Promise<GattService[]> {
    this.discoverCount++;
    if (this.discoverError) throw this.discoverError;
    return this.services;
  }

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    listener(this.state);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  get stateListenerCount(): number {
    return this.stateListeners.size;
  }

  /** The link changes state on its own (a drop, a reconnect): listeners hear it at once. */
  setLinkState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

export function service(uuid: string, ...characteristics: GattCharacteristic[]): GattService {
  return { uuid: uuidText(uuid), characteristics };
}

/** Appends the Modbus CRC to a frame given without it. */
export function withCrc(hex: string): string {
  const bytes = Array.from(fromHex(hex));
  const [low, high] = ModbusCRC.calcCRC(bytes);
  return toHex([...bytes, low, high]);
}

/**
 * Answers drive frames as a well-behaved slave would, after `latencyMs` on a timer: a read
 * gets the 32-bit value that `values` holds for its register (low word first), a write its echo.
 */
export function answerFrames(
  characteristic: FakeCharacteristic,
  values: Record<number, number> = {},
  latencyMs = 5,
): void {
  characteristic.onWrite = (bytes) => {
    const reply = replyFor(bytes, values);
    if (reply) setTimeout(() => characteristic.emit(reply), latencyMs);
  };
}

export function replyFor(request: Uint8Array, values: Record<number, number> = {}): string | undefined {
  if (request[0] === 0) return undefined;
  const hex = toHex(request);
  if (request[1] === 3) {
    const register = (request[2] << 8) | request[3];
    const value = (values[register] ?? 0) >>> 0;
    const low = value & 0xffff;
    const high = value >>> 16;
    // A one-register read (the transport's line check) gets the low word alone.
    if (request[5] === 1) return withCrc(hex.slice(0, 4) + "02" + toHex([low >> 8, low & 0xff]));
    return withCrc(hex.slice(0, 4) + "04" + toHex([low >> 8, low & 0xff, high >> 8, high & 0xff]));
  }
  // The drive has no input registers: function 4 is refused, as an illegal function.
  if (request[1] === 4) return withCrc(hex.slice(0, 2) + "8401");
  if (request[1] === 6) return hex.slice(0, 16);
  if (request[1] === 16) return withCrc(hex.slice(0, 12));
  return undefined;
}
