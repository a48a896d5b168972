// BleCentral over @capacitor-community/bluetooth-le: Android and iOS natively, Web Bluetooth
// in Chrome. The plug-in addresses everything by device id and 128-bit UUID texts; the
// handles below keep those and hand the app bytes, short UUID texts and listener lists.
import { Capacitor } from "@capacitor/core";
import {
  BleClient,
  type BleCharacteristic,
  type BleService,
  type ScanResult as PluginScanResult,
} from "@capacitor-community/bluetooth-le";
import { failureText } from "../utils/async";
import { UART_SERVICE_UUID } from "../utils/constants";
import {
  fullUuid,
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
} from "./ble";

/** The Nordic UART service, the other layout some bridges use. */
export const NORDIC_UART_SERVICE_UUID = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";

/** Web Bluetooth only lets a page reach the services named when the device was chosen. */
export const BRIDGE_SERVICES: readonly string[] = [fullUuid(UART_SERVICE_UUID), NORDIC_UART_SERVICE_UUID];

/** The browser's chooser reports no signal strength. */
const UNKNOWN_RSSI = 0;

let initialization: Promise<void> | undefined;
let initialized = false;

/**
 * Initializes the plug-in. On Android this is the runtime permission request; on the web it
 * fails without Web Bluetooth or a radio. A success is kept for the whole run: on iOS a second
 * initialize would replace the plug-in's central manager and drop its links. A failure is kept
 * until `retry` asks again, so one refused request does not pop up a second dialog.
 */
export function initializeBle(retry = false): Promise<void> {
  if (initialization && (initialized || !retry)) return initialization;
  // Location-while-in-use is part of the request, so no androidNeverForLocation.
  const attempt = BleClient.initialize().then(() => {
    initialized = true;
  });
  initialization = attempt;
  attempt.catch(() => undefined);
  return attempt;
}

/** Whether this platform has a BLE central at all. Asks for no permission. */
export function bleSupported(): boolean {
  if (Capacitor.getPlatform() !== "web") return Capacitor.isPluginAvailable("BluetoothLe");
  return typeof navigator !== "undefined" && "bluetooth" in navigator;
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** Calls each listener with the value; one that throws does not starve the rest. */
function fanOut<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      console.error(`❌ BLE listener failed: ${failureText(error)}`);
    }
  }
}

function subscribe<T>(
  listeners: Set<(value: T) => void>,
  listener: (value: T) => void,
  present: T,
): Unsubscribe {
  listeners.add(listener);
  listener(present);
  return () => {
    listeners.delete(listener);
  };
}

function propertiesOf(characteristic: BleCharacteristic): CharacteristicProperties {
  const { read, write, writeWithoutResponse, notify, indicate } = characteristic.properties;
  return {
    read: read === true,
    write: write === true,
    writeWithoutResponse: writeWithoutResponse === true,
    notify: notify === true,
    indicate: indicate === true,
  };
}

class CapacitorCharacteristic implements GattCharacteristic {
  readonly uuid: string;
  notifying = false;
  private readonly listeners = new Set<(value: Uint8Array) => void>();

  constructor(
    private readonly deviceId: string,
    private readonly serviceUuid: string,
    private readonly characteristicUuid: string,
    public properties: CharacteristicProperties,
  ) {
    this.uuid = uuidText(characteristicUuid);
  }

  async write(value: Uint8Array, withResponse: boolean): Promise<void> {
    // A copy, so the plug-in gets a buffer of exactly these bytes.
    const view = new DataView(value.slice().buffer);
    if (withResponse) {
      await BleClient.write(this.deviceId, this.serviceUuid, this.characteristicUuid, view);
    } else {
      await BleClient.writeWithoutResponse(this.deviceId, this.serviceUuid, this.characteristicUuid, view);
    }
  }

  async setNotifications(on: boolean): Promise<void> {
    if (on) {
      // The plug-in keeps one callback per characteristic, so this one fans out to every
      // listener; a repeated start replaces it and stays harmless.
      await BleClient.startNotifications(this.deviceId, this.serviceUuid, this.characteristicUuid, (view) =>
        fanOut(this.listeners, bytesOf(view)),
      );
    } else {
      await BleClient.stopNotifications(this.deviceId, this.serviceUuid, this.characteristicUuid);
    }
    this.notifying = on;
  }

  onNotification(listener: (value: Uint8Array) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

class CapacitorPeripheral implements Peripheral {
  private state: ConnectionState = "disconnected";
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  /** One handle per characteristic for the whole run, so listeners survive a new discovery. */
  private readonly handles = new Map<string, CapacitorCharacteristic>();

  constructor(
    readonly id: string,
    private readonly nameOf: (id: string) => string,
    private readonly native: boolean,
  ) {}

  get name(): string {
    return this.nameOf(this.id);
  }

  async connect({ timeoutMs, mtu }: { timeoutMs: number; mtu: number }): Promise<void> {
    await initializeBle();
    await this.connectWithin(timeoutMs);
    this.setState("connected");
    if (this.native) await this.checkMtu(mtu);
  }

  async disconnect(): Promise<void> {
    await initializeBle();
    await BleClient.disconnect(this.id);
    this.linkDown();
  }

  async discoverServices(): Promise<GattService[]> {
    const services = await BleClient.getServices(this.id);
    return services.map((service) => this.serviceOf(service));
  }

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    return subscribe(this.stateListeners, listener, this.state);
  }

  /**
   * The plug-in has its own limit, but a platform call that never answers would hold the
   * connect forever; this timer makes the limit ours, and cancels the attempt when it passes.
   */
  private connectWithin(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`connect to ${this.id} timed out after ${timeoutMs} ms`));
        BleClient.disconnect(this.id).catch(() => undefined);
      }, timeoutMs);
      BleClient.connect(this.id, () => this.linkDown(), { timeout: timeoutMs }).then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(failureText(error)));
        },
      );
    });
  }

  /**
   * Nothing to request here: on Android the plug-in asks for an MTU of 512 itself as part of
   * connect, iOS negotiates the largest one on its own, and Web Bluetooth offers no control.
   * What can be done is to say so when the peripheral granted less, since the AT commands
   * need more than the default 23.
   */
  private async checkMtu(wanted: number): Promise<void> {
    try {
      const granted = await BleClient.getMtu(this.id);
      if (granted < wanted) console.warn(`⚠️ MTU ${granted} granted by ${this.id}, ${wanted} requested`);
    } catch (error) {
      console.warn(`⚠️ MTU of ${this.id} unknown: ${failureText(error)}`);
    }
  }

  private linkDown(): void {
    // Notifications do not outlive the link; a new connect has to switch them on again.
    for (const handle of this.handles.values()) handle.notifying = false;
    this.setState("disconnected");
  }

  private setState(state: ConnectionState): void {
    if (state === this.state) return;
    this.state = state;
    fanOut(this.stateListeners, state);
  }

  private serviceOf(service: BleService): GattService {
    const serviceUuid = fullUuid(service.uuid);
    const characteristics = service.characteristics.map((characteristic) => {
      const characteristicUuid = fullUuid(characteristic.uuid);
      const key = `${serviceUuid}|${characteristicUuid}`;
      const properties = propertiesOf(characteristic);
      let handle = this.handles.get(key);
      if (handle) {
        handle.properties = properties;
      } else {
        handle = new CapacitorCharacteristic(this.id, serviceUuid, characteristicUuid, properties);
        this.handles.set(key, handle);
      }
      return handle;
    });
    return { uuid: uuidText(service.uuid), characteristics };
  }
}

export interface CapacitorCentralOptions {
  /** The platform the app runs on; Capacitor's answer when left out. */
  platform?: string;
}

export class CapacitorCentral implements BleCentral {
  private readonly web: boolean;
  /** Results of the present scan, in the order first seen. */
  private readonly results = new Map<string, ScanResult>();
  /** Every name reported in this run; a peripheral keeps its name after its scan is over. */
  private readonly names = new Map<string, string>();
  private readonly resultListeners = new Set<(results: ScanResult[]) => void>();
  private readonly peripherals = new Map<string, CapacitorPeripheral>();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private adapterWait: Promise<void> | undefined;

  constructor(options: CapacitorCentralOptions = {}) {
    this.web = (options.platform ?? Capacitor.getPlatform()) === "web";
  }

  async adapterState(): Promise<AdapterState> {
    try {
      await initializeBle();
    } catch {
      return "unavailable";
    }
    try {
      return (await BleClient.isEnabled()) ? "on" : "off";
    } catch {
      return "unknown";
    }
  }

  waitForAdapterOn(): Promise<void> {
    // The plug-in holds one enabled callback, so callers that wait together share one wait.
    this.adapterWait ??= this.adapterOn().finally(() => {
      this.adapterWait = undefined;
    });
    return this.adapterWait;
  }

  async startScan({ timeoutMs }: { timeoutMs: number }): Promise<void> {
    await initializeBle();
    await this.stopScan();
    this.results.clear();
    this.publish();
    if (this.web) {
      await this.chooseDevice();
      return;
    }
    await BleClient.requestLEScan({}, (result) => this.found(result));
    this.scanTimer = setTimeout(() => void this.stopScan(), timeoutMs);
  }

  onScanResults(listener: (results: ScanResult[]) => void): Unsubscribe {
    return subscribe(this.resultListeners, listener, this.list());
  }

  peripheral(id: string): Peripheral {
    let peripheral = this.peripherals.get(id);
    if (!peripheral) {
      peripheral = new CapacitorPeripheral(id, (key) => this.names.get(key) ?? "", !this.web);
      this.peripherals.set(id, peripheral);
    }
    return peripheral;
  }

  private async adapterOn(): Promise<void> {
    await initializeBle();
    await new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        BleClient.stopEnabledNotifications().catch(() => undefined);
        resolve();
      };
      BleClient.startEnabledNotifications((enabled) => {
        if (enabled) finish();
      })
        // The adapter may have come on before the callback was in place; the web never calls it.
        .then(() => BleClient.isEnabled())
        .then((enabled) => {
          if (enabled) finish();
        })
        .catch((error: unknown) => {
          done = true;
          reject(error instanceof Error ? error : new Error(failureText(error)));
        });
    });
  }

  /**
   * Chrome lists nearby devices only behind a flag, so on the web the browser's chooser is the
   * scan and the chosen device its one result. A cancelled chooser fails the start. The
   * chooser needs the user's tap, which the steps before it leave time for.
   */
  private async chooseDevice(): Promise<void> {
    const device = await BleClient.requestDevice({ optionalServices: [...BRIDGE_SERVICES] });
    this.remember(device.deviceId, device.name ?? "", UNKNOWN_RSSI);
  }

  private found(result: PluginScanResult): void {
    const earlier = this.results.get(result.device.deviceId);
    this.remember(
      result.device.deviceId,
      result.device.name || result.localName || "",
      result.rssi ?? earlier?.rssi ?? UNKNOWN_RSSI,
    );
  }

  /** Keeps the newest report of a device; a report without a name keeps the known one. */
  private remember(id: string, reportedName: string, rssi: number): void {
    const earlier = this.results.get(id);
    const name = reportedName || earlier?.name || "";
    if (earlier && earlier.name === name && earlier.rssi === rssi) return;
    this.results.set(id, { id, name, rssi });
    if (name) this.names.set(id, name);
    this.publish();
  }

  private async stopScan(): Promise<void> {
    if (this.scanTimer === undefined) return;
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    try {
      await BleClient.stopLEScan();
    } catch (error) {
      console.warn(`⚠️ BLE scan did not stop: ${failureText(error)}`);
    }
  }

  private list(): ScanResult[] {
    return [...this.results.values()].map((result) => ({ ...result }));
  }

  private publish(): void {
    fanOut(this.resultListeners, this.list());
  }
}
