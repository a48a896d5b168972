// The native side of Capacitor's bridge for the BLE plug-in, played in a test: Capacitor's
// `nativePromise`/`nativeCallback` and the plug-in's header, so that @capacitor/core and the
// plug-in's BleClient (its queue, its hex conversions, its listener bookkeeping) run unchanged
// on top. It answers as the plug-in's Android code does: nothing before initialize, permissions
// by API level, writes only while connected, writes without response cut to MTU − 3, a scan that
// reports a device once unless duplicates are allowed, and nothing found with Location off on
// Android 11 and older. Install it before anything imports @capacitor/core.

export type NativePlatform = "android" | "ios";

type Options = Record<string, unknown>;

export interface NativeCall {
  method: string;
  options: Options;
}

export interface NativeCharacteristic {
  uuid: string;
  /** Property names as the plug-in reports them: "write", "writeWithoutResponse", "notify", ... */
  properties: string[];
}

export interface NativeService {
  uuid: string;
  characteristics: NativeCharacteristic[];
}

export interface NativeWrite {
  deviceId: string;
  service: string;
  characteristic: string;
  /** What reached the peripheral. */
  bytes: number[];
  withResponse: boolean;
}

/** A call that a test holds back; it answers only when the test says so. */
export interface HeldCall {
  method: string;
  options: Options;
  /** Answers it as the plug-in would have at once. */
  answer(): void;
  refuse(message: string): void;
}

const PROPERTY_NAMES = [
  "broadcast",
  "read",
  "writeWithoutResponse",
  "write",
  "notify",
  "indicate",
  "authenticatedSignedWrites",
];

/** Every method of the plug-in's native side, as Capacitor's plug-in header lists them. */
const METHODS = [
  "initialize isEnabled requestEnable enable disable startEnabledNotifications ",
  "stopEnabledNotifications isLocationEnabled openLocationSettings openBluetoothSettings ",
  "openAppSettings setDisplayStrings requestDevice requestLEScan stopLEScan getDevices ",
  "getConnectedDevices getBondedDevices connect createBond isBonded disconnect getServices ",
  "discoverServices getMtu requestConnectionPriority readRssi read write ",
  "writeWithoutResponse readDescriptor writeDescriptor startNotifications stopNotifications ",
  "removeListener removeAllListeners",
]
  .join("")
  .split(" ");

/** Android's runtime permissions by alias, as the plug-in's initialize asks for them. */
function permissionsAsked(sdk: number, neverForLocation: boolean): string[] {
  if (sdk >= 31) {
    return neverForLocation
      ? ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]
      : ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT", "ACCESS_FINE_LOCATION"];
  }
  return ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION", "BLUETOOTH", "BLUETOOTH_ADMIN"];
}

/** iOS reports 16-bit UUIDs short and in capitals; calls always carry the full form. */
function sameUuid(reported: string, asked: unknown): boolean {
  const full = (uuid: string): string => {
    const text = uuid.toLowerCase();
    return text.length === 4 ? `0000${text}-0000-1000-8000-00805f9b34fb` : text;
  };
  return typeof asked === "string" && full(reported) === full(asked);
}

function hexToBytes(hex: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i + 1 < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

function bytesToHex(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, "0")).join("");
}

export class NativeBle {
  /** Every plug-in call that reached the native side, listener bookkeeping left out. */
  readonly calls: NativeCall[] = [];
  readonly writes: NativeWrite[] = [];
  /** The Android API level (31 is Android 12). */
  sdk = 33;
  /** The permissions the user grants when asked. */
  granted = new Set([
    "BLUETOOTH_SCAN",
    "BLUETOOTH_CONNECT",
    "ACCESS_FINE_LOCATION",
    "ACCESS_COARSE_LOCATION",
    "BLUETOOTH",
    "BLUETOOTH_ADMIN",
  ]);
  adapterOn = true;
  locationOn = true;
  /** The MTU a connect ends with: a small bridge grants the default 23. */
  mtu = 23;
  /**
   * Whether a disconnect ends a connect in flight, as Android's link-state callback does; when
   * false, the connect goes on unanswered (a callback the native side lost).
   */
  disconnectEndsConnect = true;
  /** The services every device offers. */
  services: NativeService[] = [];
  /** Methods whose calls are held until the test answers them. */
  readonly holding = new Set<string>();
  readonly held: HeldCall[] = [];

  private initialized = false;
  private readonly connected = new Set<string>();
  private readonly listeners = new Map<string, { eventName: string; callback: (data: unknown) => void }>();
  private nextCallbackId = 1;
  private scan: { allowDuplicates: boolean; seen: Set<string> } | undefined;
  private readonly failures = new Map<string, unknown>();

  constructor(readonly platform: NativePlatform) {}

  /** The calls of `method` fail with `message` from now on; none clears it. */
  failWith(method: string, message: string | undefined): void {
    if (message === undefined) this.failures.delete(method);
    else this.failures.set(method, new Error(message));
  }

  /** The calls of `method` reject with `value` itself, which need not be an Error. */
  rejectWith(method: string, value: unknown): void {
    this.failures.set(method, value);
  }

  callsOf(method: string): Options[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.options);
  }

  heldCalls(method: string): HeldCall[] {
    return this.held.filter((call) => call.method === method);
  }

  isConnected(deviceId: string): boolean {
    return this.connected.has(deviceId);
  }

  /** An advertisement heard by the radio; the local name is the one in the advertising data. */
  advertise(deviceId: string, rssi: number, name?: string, localName: string | undefined = name): void {
    const scan = this.scan;
    if (!scan) return;
    if (this.sdk < 31 && !this.locationOn) return;
    const isNew = !scan.seen.has(deviceId);
    scan.seen.add(deviceId);
    if (!isNew && !scan.allowDuplicates) return;
    this.emit("onScanResult", { device: { deviceId, name }, localName, rssi });
  }

  /** The peripheral notifies a value. */
  notify(deviceId: string, service: string, characteristic: string, bytes: readonly number[]): void {
    this.emit(`notification|${deviceId}|${service}|${characteristic}`, { value: bytesToHex(bytes) });
  }

  /** The link drops on the peripheral's side. */
  dropLink(deviceId: string): void {
    if (!this.connected.delete(deviceId)) return;
    this.emit(`disconnected|${deviceId}`, null);
  }

  adapterSwitched(on: boolean): void {
    this.adapterOn = on;
    this.emit("onEnabledChanged", { value: on });
  }

  listenerCount(eventName: string): number {
    return [...this.listeners.values()].filter((listener) => listener.eventName === eventName).length;
  }

  nativePromise(plugin: string, method: string, options: Options = {}): Promise<unknown> {
    if (plugin !== "BluetoothLe") return Promise.reject(new Error(`"${plugin}" plugin is not implemented`));
    if (method === "removeListener") {
      this.listeners.delete(String(options.callbackId));
      return Promise.resolve(undefined);
    }
    this.calls.push({ method, options });
    if (this.failures.has(method)) return Promise.reject(this.failures.get(method));
    if (this.holding.has(method)) {
      return new Promise((resolve, reject) => {
        const call: HeldCall = {
          method,
          options,
          answer: () => {
            this.release(call);
            this.answer(method, options).then(resolve, reject);
          },
          refuse: (message) => {
            this.release(call);
            reject(new Error(message));
          },
        };
        this.held.push(call);
      });
    }
    return this.answer(method, options);
  }

  nativeCallback(
    plugin: string,
    method: string,
    options: Options,
    callback: (data: unknown) => void,
  ): string {
    if (plugin !== "BluetoothLe" || method !== "addListener") throw new Error(`no callback method ${method}`);
    const callbackId = String(this.nextCallbackId++);
    this.listeners.set(callbackId, { eventName: String(options.eventName), callback });
    return callbackId;
  }

  private release(call: HeldCall): void {
    const at = this.held.indexOf(call);
    if (at >= 0) this.held.splice(at, 1);
  }

  private emit(eventName: string, data: unknown): void {
    for (const listener of [...this.listeners.values()]) {
      if (listener.eventName === eventName) listener.callback(data);
    }
  }

  private async answer(method: string, options: Options): Promise<unknown> {
    if (method === "initialize") return this.initialize(options);
    // The settings pages need no initialize; iOS opens only the app's own.
    if (method === "openAppSettings") return undefined;
    if (method === "openLocationSettings" || method === "openBluetoothSettings") {
      if (this.platform === "ios") throw new Error(`${method} is not available on iOS.`);
      return undefined;
    }
    if (!this.initialized) throw new Error("Bluetooth LE not initialized.");
    const deviceId = String(options.deviceId);
    switch (method) {
      case "isEnabled":
        return { value: this.adapterOn };
      case "isLocationEnabled":
        return { value: this.locationOn };
      case "startEnabledNotifications":
      case "stopEnabledNotifications":
        return undefined;
      case "requestLEScan":
        this.scan = { allowDuplicates: options.allowDuplicates === true, seen: new Set() };
        return undefined;
      case "stopLEScan":
        this.scan = undefined;
        return undefined;
      case "connect":
        this.connected.add(deviceId);
        return undefined;
      case "disconnect":
        this.disconnect(deviceId);
        return undefined;
      case "getServices":
        this.assertConnected(deviceId);
        return { services: this.services.map((service) => this.reported(service)) };
      case "getMtu":
        return { value: this.connected.has(deviceId) ? this.mtu : 23 };
      case "write":
      case "writeWithoutResponse":
        return this.write(method === "write", options);
      case "startNotifications":
      case "stopNotifications":
        this.assertConnected(deviceId);
        this.characteristic(options, method === "startNotifications" ? "notify" : undefined);
        return undefined;
      default:
        throw new Error(`${method} is not played by this bridge`);
    }
  }

  private initialize(options: Options): void {
    if (this.platform === "android") {
      const asked = permissionsAsked(this.sdk, options.androidNeverForLocation === true);
      if (!asked.every((alias) => this.granted.has(alias))) throw new Error("Permission denied.");
    }
    this.initialized = true;
  }
  private disconnect(deviceId: string): void {
    if (this.disconnectEndsConnect) {
      for (const call of this.heldCalls("connect")) {
        if (call.options.deviceId === deviceId)
          call.refuse("Connection failed with status 0 (GATT_SUCCESS).");
      }
    }
    this.dropLink(deviceId);
  }

  private write(withResponse: boolean, options: Options): undefined {
    const deviceId = String(options.deviceId);
    this.assertConnected(deviceId);
    const characteristic = this.characteristic(options, withResponse ? "write" : "writeWithoutResponse");
    let bytes = hexToBytes(String(options.value));
    // A write without response is one ATT packet: the stack sends what fits and says nothing.
    if (!withResponse) bytes = bytes.slice(0, this.mtu - 3);
    this.writes.push({
      deviceId,
      service: String(options.service),
      characteristic: characteristic.uuid,
      bytes,
      withResponse,
    });
    return undefined;
  }

  private assertConnected(deviceId: string): void {
    if (!this.connected.has(deviceId)) throw new Error("Not connected to device.");
  }

  private characteristic(options: Options, property: string | undefined): NativeCharacteristic {
    const service = this.services.find((s) => sameUuid(s.uuid, options.service));
    const characteristic = service?.characteristics.find((c) => sameUuid(c.uuid, options.characteristic));
    if (!characteristic) throw new Error("Characteristic not found.");
    if (property && !characteristic.properties.includes(property)) {
      throw new Error(`Characteristic does not support ${property}.`);
    }
    return characteristic;
  }

  private reported(service: NativeService): unknown {
    return {
      uuid: service.uuid,
      characteristics: service.characteristics.map((characteristic) => ({
        uuid: characteristic.uuid,
        properties: Object.fromEntries(
          PROPERTY_NAMES.map((name) => [name, characteristic.properties.includes(name)]),
        ),
        descriptors: [],
      })),
    };
  }
}

/**
 * Puts the fake native bridge where Capacitor looks for it: `androidBridge` (or the iOS message
 * handler) makes the platform native, and `Capacitor.PluginHeaders` tells @capacitor/core that
 * BluetoothLe is a native plug-in whose methods go through `nativePromise`.
 */
export function installNativeBridge(platform: NativePlatform): NativeBle {
  const bridge = new NativeBle(platform);
  const scope = globalThis as Record<string, unknown>;
  if (platform === "android") scope.androidBridge = { postMessage: () => undefined };
  else scope.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };
  scope.Capacitor = {
    PluginHeaders: [
      {
        name: "BluetoothLe",
        methods: [
          ...METHODS.map((name) => ({ name, rtype: "promise" })),
          { name: "addListener", rtype: "callback" },
        ],
      },
    ],
    nativePromise: (plugin: string, method: string, options: Options) =>
      current.nativePromise(plugin, method, options),
    nativeCallback: (plugin: string, method: string, options: Options, callback: (data: unknown) => void) =>
      current.nativeCallback(plugin, method, options, callback),
  };
  current = bridge;
  return bridge;
}

let current = new NativeBle("android");

/** A fresh native side for the next test; Capacitor keeps talking to the same bridge object. */
export function resetNativeBridge(platform: NativePlatform): NativeBle {
  current = new NativeBle(platform);
  return current;
}
