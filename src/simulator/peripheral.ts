// The BLE side of one virtual bridge: a Peripheral with its GATT services, whose writes feed
// the bridge and whose notifying characteristics carry the bridge's output. Every operation
// completes on a timer, as over a radio link.
import {
  fullUuid,
  noProperties,
  uuidText,
  type CharacteristicProperties,
  type ConnectionState,
  type GattCharacteristic,
  type GattService,
  type Peripheral,
  type Unsubscribe,
} from "../platform/ble";
import { VirtualBridge } from "./bridge";
import type { VirtualDrive } from "./drive";
import { faultError, type BridgeFaults, type ServiceLayout, type SimulatedBridgeOptions } from "./options";

export const UART_SERVICE = "ffe0";
export const UART_DATA = "ffe1";
export const UART_DATA_2 = "ffe2";
export const NORDIC_UART_SERVICE = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
export const NORDIC_UART_RX = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
export const NORDIC_UART_TX = "6e400003-b5a3-f393-e0a9-e50e24dcca9e";

const DEFAULT_MTU = 23;
const ATT_HEADER = 3;
const DISCOVERY_MS = 30;
const ACK_MS = 10;
const CCCD_MS = 10;
const DISCONNECT_MS = 20;

/** The default layout: FFE0 with FFE1, and the optional extras of the options. */
export function bridgeLayout(options: SimulatedBridgeOptions): ServiceLayout[] {
  if (options.services) return options.services;
  const data = { write: true, writeWithoutResponse: true, notify: true, ...options.ffe1Properties };
  const uart: ServiceLayout = {
    uuid: UART_SERVICE,
    characteristics: [{ uuid: UART_DATA, properties: data }],
  };
  if (options.ffe2)
    uart.characteristics.push({ uuid: UART_DATA_2, properties: { write: true, writeWithoutResponse: true } });
  const layout = [uart];
  if (options.alternativeUartService) {
    layout.push({
      uuid: NORDIC_UART_SERVICE,
      characteristics: [
        { uuid: NORDIC_UART_RX, properties: { write: true, writeWithoutResponse: true } },
        { uuid: NORDIC_UART_TX, properties: { notify: true } },
      ],
    });
  }
  return layout;
}

function delay<T>(ms: number, value: () => T): Promise<T> {
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(value());
      } catch (error) {
        reject(error);
      }
    }, ms),
  );
}

export class SimulatedCharacteristic implements GattCharacteristic {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  notifying = false;
  private readonly listeners = new Set<(value: Uint8Array) => void>();

  constructor(
    uuid: string,
    properties: Partial<CharacteristicProperties>,
    private readonly owner: SimulatedPeripheral,
  ) {
    this.uuid = uuid;
    this.properties = { ...noProperties, ...properties };
  }

  write(value: Uint8Array, withResponse: boolean): Promise<void> {
    const bytes = Uint8Array.from(value);
    const mode = withResponse ? "write" : "write without response";
    // A write with response may be long (prepare/execute); one without must fit one packet.
    return delay(withResponse ? ACK_MS : 0, () => {
      this.owner.checkConnected(`${mode} to ${this.uuid}`);
      if (!(withResponse ? this.properties.write : this.properties.writeWithoutResponse)) {
        throw new Error(`${this.uuid} does not permit ${mode}`);
      }
      const faults = this.owner.bridge.faults;
      const fault = faultError(
        withResponse ? faults.failWriteWithResponse : faults.failWriteWithoutResponse,
        `simulated ${mode} failure on ${this.uuid}`,
      );
      const rejected = faultError(
        faults.rejectWrite?.(bytes, withResponse) ?? false,
        `simulated rejection of ${mode}`,
      );
      if (fault ?? rejected) throw fault ?? rejected;
      const limit = this.owner.mtu - ATT_HEADER;
      if (!withResponse && bytes.length > limit) {
        throw new Error(
          `${bytes.length} bytes do not fit one ${mode} (ATT MTU ${this.owner.mtu}, ${limit} bytes)`,
        );
      }
      this.owner.bridge.receive(bytes, withResponse);
    });
  }

  setNotifications(on: boolean): Promise<void> {
    return delay(CCCD_MS, () => {
      this.owner.checkConnected(`notifications on ${this.uuid}`);
      if (!this.properties.notify && !this.properties.indicate) {
        throw new Error(`${this.uuid} cannot notify`);
      }
      const fault = faultError(
        this.owner.bridge.faults.failNotifications,
        `simulated failure to switch notifications of ${this.uuid}`,
      );
      if (fault) throw fault;
      this.notifying = on;
    });
  }

  onNotification(listener: (value: Uint8Array) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Hands a value to the listeners when notifications are on, as the radio would. */
  deliver(value: Uint8Array): void {
    if (!this.notifying) return;
    for (const listener of [...this.listeners]) listener(Uint8Array.from(value));
  }
}

export class SimulatedPeripheral implements Peripheral {
  readonly id: string;
  readonly name: string;
  readonly rssi: number;
  readonly advertiseAfterMs: number;
  readonly bridge: VirtualBridge;
  readonly services: GattService[];
  /** ATT MTU of the link; 23 until a connect negotiates more. */
  mtu = DEFAULT_MTU;
  /** The MTU the last connect asked for. */
  requestedMtu: number | undefined;
  readonly maxMtu: number;
  connectLatencyMs: number;
  private state: ConnectionState = "disconnected";
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly characteristics: SimulatedCharacteristic[] = [];

  constructor(
    options: SimulatedBridgeOptions & { id: string; name: string; rssi: number; advertiseAfterMs: number },
    private readonly adapterOn: () => boolean,
  ) {
    this.id = options.id;
    this.name = options.name;
    this.rssi = options.rssi;
    this.advertiseAfterMs = options.advertiseAfterMs;
    this.maxMtu = options.maxMtu ?? 512;
    this.connectLatencyMs = options.connectLatencyMs ?? 120;
    this.bridge = new VirtualBridge(options);
    const form = options.uuidForm === "full" ? fullUuid : uuidText;
    this.services = bridgeLayout(options).map((service) => ({
      uuid: form(service.uuid),
      characteristics: service.characteristics.map((c) => {
        const characteristic = new SimulatedCharacteristic(form(c.uuid), c.properties, this);
        this.characteristics.push(characteristic);
        return characteristic;
      }),
    }));
    this.bridge.onOutput((value) => {
      if (this.state === "connected") for (const c of this.characteristics) c.deliver(value);
    });
  }

  get faults(): BridgeFaults {
    return this.bridge.faults;
  }
  get drive(): VirtualDrive {
    return this.bridge.drive;
  }
  get connectionState(): ConnectionState {
    return this.state;
  }

  connect(options: { timeoutMs: number; mtu: number }): Promise<void> {
    if (this.state === "connected") return Promise.resolve();
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => {
        clearTimeout(done);
        reject(new Error(`connect to ${this.id} timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      const done = setTimeout(() => {
        if (this.bridge.faults.connectHangs) return;
        clearTimeout(limit);
        const failure =
          faultError(this.bridge.faults.failConnect, `simulated connect failure of ${this.id}`) ??
          (this.adapterOn() ? undefined : new Error("Bluetooth adapter is off"));
        if (failure) return reject(failure);
        this.requestedMtu = options.mtu;
        this.mtu = Math.max(DEFAULT_MTU, Math.min(options.mtu, this.maxMtu));
        this.bridge.maxNotificationBytes = this.mtu - ATT_HEADER;
        this.setState("connected");
        resolve();
      }, this.connectLatencyMs);
    });
  }

  disconnect(): Promise<void> {
    return delay(DISCONNECT_MS, () => this.linkDown());
  }

  discoverServices(): Promise<GattService[]> {
    return delay(DISCOVERY_MS, () => {
      this.checkConnected("service discovery");
      const fault = faultError(this.bridge.faults.failDiscovery, `simulated discovery failure on ${this.id}`);
      if (fault) throw fault;
      return [...this.services];
    });
  }

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    listener(this.state);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /** The radio link is lost: listeners hear "disconnected" at once. */
  dropLink(): void {
    this.linkDown();
  }

  /** Pushes bytes to the phone as a notification from the bridge, at once. */
  emitNotification(value: Uint8Array | readonly number[]): void {
    this.bridge.emit(Uint8Array.from(value));
  }

  /** @internal For the characteristics. */
  checkConnected(what: string): void {
    if (this.state !== "connected") throw new Error(`${what} failed: ${this.id} is not connected`);
  }

  private linkDown(): void {
    for (const c of this.characteristics) c.notifying = false;
    this.bridge.linkDown();
    this.mtu = DEFAULT_MTU;
    this.bridge.maxNotificationBytes = DEFAULT_MTU - ATT_HEADER;
    this.setState("disconnected");
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}
