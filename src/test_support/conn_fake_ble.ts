// A small scriptable BLE central for the bridge-link tests: odd service layouts and
// failures that the simulated bridge need not offer. Records every write.
import {
  noProperties,
  uuidText,
  type AdapterState,
  type BleCentral,
  type CharacteristicProperties,
  type ConnectionState,
  type GattCharacteristic,
  type GattService,
  type Peripheral,
  type ScanResult,
  type Unsubscribe,
} from "../platform/ble";

export interface RecordedWrite {
  text: string;
  bytes: number[];
  withResponse: boolean;
}

export class ConnFakeCharacteristic implements GattCharacteristic {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  notifying = false;
  readonly writes: RecordedWrite[] = [];
  /** Decides, per attempt (0-based, counting failed ones), whether a write fails. */
  failWrite: ((attempt: number, withResponse: boolean) => Error | undefined) | undefined;
  failNotifications: Error | undefined;
  /** Called after each write that went out. */
  onWrite: ((bytes: Uint8Array, withResponse: boolean) => void) | undefined;
  private attempts = 0;
  private readonly listeners = new Set<(value: Uint8Array) => void>();

  constructor(uuid: string, properties: Partial<CharacteristicProperties> = {}) {
    this.uuid = uuidText(uuid);
    this.properties = { ...noProperties, ...properties };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async write(value: Uint8Array, withResponse: boolean): Promise<void> {
    const failure = this.failWrite?.(this.attempts++, withResponse);
    if (failure) throw failure;
    const bytes = Array.from(value);
    this.writes.push({ text: String.fromCharCode(...bytes), bytes, withResponse });
    this.onWrite?.(value, withResponse);
  }

  async setNotifications(on: boolean): Promise<void> {
    if (this.failNotifications) throw this.failNotifications;
    this.notifying = on;
  }

  onNotification(listener: (value: Uint8Array) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(bytes: readonly number[]): void {
    const value = Uint8Array.from(bytes);
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** FFE1 as bridges usually have it: write, write without response and notify. */
export function dataCharacteristic(uuid = "ffe1"): ConnFakeCharacteristic {
  return new ConnFakeCharacteristic(uuid, {
    write: true,
    writeWithoutResponse: true,
    notify: true,
  });
}

export function gattService(uuid: string, ...characteristics: GattCharacteristic[]): GattService {
  return { uuid: uuidText(uuid), characteristics };
}

export class ConnFakePeripheral implements Peripheral {
  services: GattService[];
  state: ConnectionState = "disconnected";
  connectError: Error | undefined;
  discoverError: Error | undefined;
  disconnectError: Error | undefined;
  readonly connectOptions: { timeoutMs: number; mtu: number }[] = [];
  disconnectCount = 0;
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();

  constructor(
    readonly id: string,
    services: GattService[] = [gattService("ffe0", dataCharacteristic())],
    readonly name = "",
  ) {
    this.services = services;
  }

  get stateListenerCount(): number {
    return this.stateListeners.size;
  }

  async connect(options: { timeoutMs: number; mtu: number }): Promise<void> {
    this.connectOptions.push(options);
    if (this.connectError) throw this.connectError;
    this.setState("connected");
  }

  async disconnect(): Promise<void> {
    this.disconnectCount++;
    if (this.disconnectError) throw this.disconnectError;
    this.setState("disconnected");
  }

  async discoverServices(): Promise<GattService[]> {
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

  /** The link goes down by itself. */
  drop(): void {
    this.setState("disconnected");
  }

  private setState(state: ConnectionState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

export class ConnFakeCentral implements BleCentral {
  adapter: AdapterState = "on";
  scanError: Error | undefined;
  readonly scans: { timeoutMs: number }[] = [];
  readonly peripherals = new Map<string, ConnFakePeripheral>();
  private results: ScanResult[] = [];
  private readonly adapterWaiters: (() => void)[] = [];
  private readonly resultListeners = new Set<(results: ScanResult[]) => void>();

  get scanListenerCount(): number {
    return this.resultListeners.size;
  }

  add(peripheral: ConnFakePeripheral): ConnFakePeripheral {
    this.peripherals.set(peripheral.id, peripheral);
    return peripheral;
  }

  async adapterState(): Promise<AdapterState> {
    return this.adapter;
  }

  waitForAdapterOn(): Promise<void> {
    if (this.adapter === "on") return Promise.resolve();
    return new Promise((resolve) => this.adapterWaiters.push(resolve));
  }

  switchAdapterOn(): void {
    this.adapter = "on";
    for (const resolve of this.adapterWaiters.splice(0)) resolve();
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    this.scans.push(options);
    if (this.scanError) throw this.scanError;
    this.results = [];
  }

  onScanResults(listener: (results: ScanResult[]) => void): Unsubscribe {
    this.resultListeners.add(listener);
    listener([...this.results]);
    return () => {
      this.resultListeners.delete(listener);
    };
  }

  /** Replaces the present list and tells every listener. */
  report(results: ScanResult[]): void {
    this.results = results;
    for (const listener of [...this.resultListeners]) listener([...results]);
  }

  peripheral(id: string): Peripheral {
    const peripheral = this.peripherals.get(id);
    if (!peripheral) throw new Error(`no peripheral ${id}`);
    return peripheral;
  }
}
