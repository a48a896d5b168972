// The BLE side of one virtual bridge: a Peripheral with its GATT services, whose writes feed
// the bridge and whose notifying characteristics carry the bridge's output. Every operation
// completes on a timer, as over a radio link; with radio timing, at connection events.
import {
  fullUuid,
  uuidText,
  type ConnectionState,
  type GattService,
  type Peripheral,
  type Unsubscribe,
} from "../utils/ble_interface";
import { VirtualBridge } from "./bridge";
import { SimulatedCharacteristic, type CharacteristicLink } from "./characteristic";
import { runAt } from "./connection_events";
import type { VirtualDrive } from "./drive";
import { faultError, type BridgeFaults, type ServiceLayout, type SimulatedBridgeOptions } from "./options";
import { TimeoutError } from "../utils/async";

export { SimulatedCharacteristic } from "./characteristic";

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

/** A call the platform took and never answers. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

interface ConnectAttempt {
  /** Settles (never fails) once the connect has ended either way. */
  settled: Promise<void>;
  cancel(): void;
}

type Settle = { resolve: () => void; reject: (error: Error) => void };

export class SimulatedPeripheral implements Peripheral, CharacteristicLink {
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
  /** See SimulatedBridgeOptions.supervisionTimeoutMs. */
  supervisionTimeoutMs: number;
  disconnectWaitsForConnect: boolean;
  /** The state as the phone sees it. */
  private state: ConnectionState = "disconnected";
  /** Whether the radio link really carries packets; false in a supervision window. */
  private radioUp = false;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Calls that wait in a supervision window for the phone to notice the loss. */
  private readonly waitingForNotice: { what: string; reject: (error: Error) => void }[] = [];
  private attempt: ConnectAttempt | undefined;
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
    this.supervisionTimeoutMs = options.supervisionTimeoutMs ?? 0;
    this.disconnectWaitsForConnect = options.disconnectWaitsForConnect ?? false;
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
      if (this.radioUp) for (const c of this.characteristics) c.deliver(value);
    });
  }

  get faults(): BridgeFaults {
    return this.bridge.faults;
  }
  get drive(): VirtualDrive {
    return this.bridge.drive;
  }
  /** Every drive on the bridge's line, the first being `drive`. */
  get drives(): readonly VirtualDrive[] {
    return this.bridge.drives;
  }
  get connectionState(): ConnectionState {
    return this.state;
  }
  /** False from a link loss on, even while the phone still believes it is connected. */
  get linkAlive(): boolean {
    return this.radioUp;
  }

  connect(options: { timeoutMs: number; mtu: number }): Promise<void> {
    if (this.state === "connected") return Promise.resolve();
    return new Promise((resolve, reject) => {
      let markSettled = () => {};
      const settled = new Promise<void>((r) => (markSettled = r));
      let finished = false;
      const finish = (error?: Error) => {
        if (finished) return;
        finished = true;
        clearTimeout(limit);
        clearTimeout(done);
        if (this.attempt === attempt) this.attempt = undefined;
        markSettled();
        if (error) reject(error);
        else resolve();
      };
      const attempt: ConnectAttempt = {
        settled,
        cancel: () => finish(new Error(`connect to ${this.id} was cancelled by a disconnect`)),
      };
      this.attempt = attempt;
      const limit = setTimeout(
        () => finish(new TimeoutError(`connect to ${this.id} timed out after ${options.timeoutMs} ms`)),
        options.timeoutMs,
      );
      const done = setTimeout(() => {
        if (this.bridge.faults.connectHangs) return;
        const failure =
          faultError(this.bridge.faults.failConnect, `simulated connect failure of ${this.id}`) ??
          (this.adapterOn() ? undefined : new Error("Bluetooth adapter is off"));
        if (failure) return finish(failure);
        this.linkUp(options.mtu);
        finish();
      }, this.connectLatencyMs);
    });
  }

  /**
   * Ends the link. During a connect it cancels that connect, or, with
   * disconnectWaitsForConnect, waits for it to end first, as the plug-in's queue does.
   */
  disconnect(): Promise<void> {
    const attempt = this.attempt;
    if (attempt && this.disconnectWaitsForConnect) return attempt.settled.then(() => this.disconnect());
    attempt?.cancel();
    return new Promise((resolve) =>
      setTimeout(() => {
        this.loseRadio();
        this.notice();
        resolve();
      }, DISCONNECT_MS),
    );
  }

  discoverServices(): Promise<GattService[]> {
    if (this.faults.discoveryHangs) return never();
    return this.request(DISCOVERY_MS, "service discovery", () => {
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

  /**
   * The radio link is lost. The phone hears "disconnected" at once, or only after
   * `silentMs` (default: the supervision timeout), in which time writes without response
   * seem to succeed and go nowhere, and other calls wait and then fail.
   */
  dropLink(silentMs = this.supervisionTimeoutMs): void {
    if (this.state !== "connected") return;
    // A second loss in a window already running changes nothing, unless it is noticed at once.
    if (silentMs <= 0) {
      this.loseRadio();
      return this.notice();
    }
    if (!this.radioUp) return;
    this.loseRadio();
    this.noticeTimer = setTimeout(() => this.notice(), silentMs);
  }

  /** Pushes bytes to the phone as a notification from the bridge, at once. */
  emitNotification(value: Uint8Array | readonly number[]): void {
    this.bridge.emit(Uint8Array.from(value));
  }

  /** @internal For the characteristics. */
  checkConnected(what: string): void {
    if (this.state !== "connected") throw new Error(`${what} failed: ${this.id} is not connected`);
  }

  /** @internal The write of a characteristic, carried to the bridge. */
  write(characteristic: SimulatedCharacteristic, value: Uint8Array, withResponse: boolean): Promise<void> {
    const bytes = Uint8Array.from(value);
    const mode = withResponse ? "write" : "write without response";
    const what = `${mode} to ${characteristic.uuid}`;
    const hangs = this.faults.writeHangs;
    if (hangs === true || hangs === (withResponse ? "withResponse" : "withoutResponse")) return never();
    // A write with response may be long (prepare/execute); one without must fit one packet.
    const radio = this.bridge.radio;
    const arrival = radio.enabled ? radio.eventAt(Date.now()) : Date.now() + (withResponse ? ACK_MS : 0);
    return new Promise((resolve, reject) => {
      runAt(arrival, () => {
        try {
          this.checkWrite(characteristic, bytes, withResponse, what);
        } catch (error) {
          return reject(error as Error);
        }
        const settle = { resolve, reject };
        if (!this.radioUp) return withResponse ? this.waitForNotice(what, reject) : resolve();
        const lost = this.carry(bytes, withResponse);
        if (!withResponse) return resolve();
        if (lost) return this.waitForNotice(what, reject);
        // The bridge's acknowledgement comes back at the next connection event.
        if (radio.enabled) runAt(radio.acknowledgedAt(arrival), () => this.acknowledge(what, settle));
        else resolve();
      });
    });
  }

  /** @internal The notification switch of a characteristic (its CCCD write). */
  setNotifications(characteristic: SimulatedCharacteristic, on: boolean): Promise<void> {
    if (this.faults.notificationsHang) return never();
    const what = `notifications on ${characteristic.uuid}`;
    return this.request(CCCD_MS, what, () => {
      if (!characteristic.properties.notify && !characteristic.properties.indicate) {
        throw new Error(`${characteristic.uuid} cannot notify`);
      }
      const fault = faultError(
        this.bridge.faults.failNotifications,
        `simulated failure to switch notifications of ${characteristic.uuid}`,
      );
      if (fault) throw fault;
      characteristic.notifying = on;
    });
  }

  private checkWrite(
    characteristic: SimulatedCharacteristic,
    bytes: Uint8Array,
    withResponse: boolean,
    what: string,
  ): void {
    this.checkConnected(what);
    const { properties, uuid } = characteristic;
    const mode = withResponse ? "write" : "write without response";
    if (!(withResponse ? properties.write : properties.writeWithoutResponse)) {
      throw new Error(`${uuid} does not permit ${mode}`);
    }
    const faults = this.bridge.faults;
    const fault = faultError(
      withResponse ? faults.failWriteWithResponse : faults.failWriteWithoutResponse,
      `simulated ${mode} failure on ${uuid}`,
    );
    const rejected = faultError(
      faults.rejectWrite?.(bytes, withResponse) ?? false,
      `simulated rejection of ${mode}`,
    );
    if (fault ?? rejected) throw fault ?? rejected;
    const limit = this.mtu - ATT_HEADER;
    if (!withResponse && bytes.length > limit) {
      throw new Error(`${bytes.length} bytes do not fit one ${mode} (ATT MTU ${this.mtu}, ${limit} bytes)`);
    }
  }

  /** Hands the bytes to the bridge; true when the link dropped on the way (dropLinkAfterBytes). */
  private carry(bytes: Uint8Array, withResponse: boolean): boolean {
    const left = this.faults.dropLinkAfterBytes;
    if (left === undefined || left > bytes.length) {
      if (left !== undefined) this.faults.dropLinkAfterBytes = left - bytes.length;
      this.bridge.receive(bytes, withResponse);
      return false;
    }
    this.faults.dropLinkAfterBytes = undefined;
    if (left > 0) this.bridge.receive(bytes.subarray(0, left), withResponse);
    this.dropLink();
    return true;
  }

  private acknowledge(what: string, settle: Settle): void {
    if (this.radioUp) settle.resolve();
    else this.waitForNotice(what, settle.reject);
  }

  /** A call that needs an answer from the bridge, after `ms` (at a connection event with radio timing). */
  private request<T>(ms: number, what: string, run: () => T): Promise<T> {
    const radio = this.bridge.radio;
    const at = radio.enabled ? radio.eventAfter(Date.now() + ms) : Date.now() + ms;
    return new Promise<T>((resolve, reject) =>
      runAt(at, () => {
        try {
          this.checkConnected(what);
          if (!this.radioUp) return this.waitForNotice(what, reject);
          resolve(run());
        } catch (error) {
          reject(error as Error);
        }
      }),
    );
  }

  /** In a supervision window the call waits, then fails as the phone notices the loss. */
  private waitForNotice(what: string, reject: (error: Error) => void): void {
    if (this.state === "connected") this.waitingForNotice.push({ what, reject });
    else reject(new Error(`${what} failed: ${this.id} is not connected`));
  }

  private linkUp(mtu: number): void {
    this.requestedMtu = mtu;
    this.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, this.maxMtu));
    this.bridge.maxNotificationBytes = this.mtu - ATT_HEADER;
    this.bridge.radio.linkUp(Date.now());
    this.radioUp = true;
    this.setState("connected");
  }

  private loseRadio(): void {
    if (!this.radioUp) return;
    this.radioUp = false;
    this.bridge.linkDown();
  }

  /** The phone learns that the link is gone. */
  private notice(): void {
    clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    for (const c of this.characteristics) c.notifying = false;
    this.mtu = DEFAULT_MTU;
    this.bridge.maxNotificationBytes = DEFAULT_MTU - ATT_HEADER;
    this.setState("disconnected");
    for (const { what, reject } of this.waitingForNotice.splice(0)) {
      reject(new Error(`${what} failed: the link to ${this.id} was lost`));
    }
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}
