// navigator.bluetooth as Chrome offers it, played in a test under the plug-in's own web code:
// a device chooser that opens only within a few seconds of the user's tap, GATT servers whose
// connect may never answer, characteristics that fail a write without response longer than the
// link carries (the page is never told the MTU), and events dispatched as the browser does.

/** Chrome keeps a tap's user activation for 5 seconds. */
export const USER_ACTIVATION_MS = 5_000;

export interface WebCharacteristicLayout {
  uuid: string;
  properties: string[];
}

export interface WebServiceLayout {
  uuid: string;
  characteristics: WebCharacteristicLayout[];
}

export interface WebWrite {
  characteristic: string;
  bytes: number[];
  withResponse: boolean;
}

/** Chrome's texts for the failures that this fake and the browser journeys' stand-in both play. */
export const CHROME_ERROR = {
  disconnected:
    "GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.",
  unknownFailure: "GATT operation failed for unknown reason.",
  notPermitted: "GATT operation not permitted.",
  noGesture: "Must be handling a user gesture to show a permission request.",
  cancelled: "User cancelled the requestDevice() chooser.",
} as const;

export function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

export class WebCharacteristic extends EventTarget {
  value: DataView | undefined;
  readonly properties: Record<string, boolean>;

  constructor(
    readonly service: WebService,
    readonly uuid: string,
    propertyNames: string[],
  ) {
    super();
    this.properties = Object.fromEntries(
      [
        "broadcast",
        "read",
        "writeWithoutResponse",
        "write",
        "notify",
        "indicate",
        "authenticatedSignedWrites",
      ].map((name) => [name, propertyNames.includes(name)]),
    );
  }

  private get bluetooth(): WebBluetooth {
    return this.service.device.bluetooth;
  }

  writeValueWithResponse(value: DataView): Promise<void> {
    return this.write(value, true);
  }

  writeValueWithoutResponse(value: DataView): Promise<void> {
    return this.write(value, false);
  }

  startNotifications(): Promise<this> {
    this.service.device.gatt.assertConnected();
    if (!this.properties.notify)
      return Promise.reject(domError("NotSupportedError", CHROME_ERROR.notPermitted));
    return Promise.resolve(this);
  }

  stopNotifications(): Promise<this> {
    return Promise.resolve(this);
  }

  getDescriptors(): Promise<never> {
    return Promise.reject(domError("NotFoundError", "No Descriptors found in Characteristic."));
  }

  /** The peripheral notifies a value. */
  notify(bytes: readonly number[]): void {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event("characteristicvaluechanged"));
  }

  private async write(value: DataView, withResponse: boolean): Promise<void> {
    this.service.device.gatt.assertConnected();
    const bytes = Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (!withResponse && bytes.length > this.bluetooth.mtu - 3) {
      throw domError("NetworkError", CHROME_ERROR.unknownFailure);
    }
    this.bluetooth.writes.push({ characteristic: this.uuid, bytes, withResponse });
  }
}

export class WebService {
  readonly characteristics: WebCharacteristic[];

  constructor(
    readonly device: WebDevice,
    readonly uuid: string,
    layouts: WebCharacteristicLayout[],
  ) {
    this.characteristics = layouts.map(
      (layout) => new WebCharacteristic(this, layout.uuid, layout.properties),
    );
  }

  getCharacteristics(): Promise<WebCharacteristic[]> {
    return Promise.resolve([...this.characteristics]);
  }

  getCharacteristic(uuid: string): Promise<WebCharacteristic> {
    const found = this.characteristics.find((c) => c.uuid === uuid);
    return found
      ? Promise.resolve(found)
      : Promise.reject(
          domError("NotFoundError", `No Characteristics matching UUID ${uuid} found in Service.`),
        );
  }
}

export class WebGattServer {
  connected = false;
  /** "hang": the browser never answers the connect (the page can only give up on it). */
  connectMode: "ok" | "hang" = "ok";
  connectCalls = 0;

  constructor(readonly device: WebDevice) {}

  connect(): Promise<this> {
    this.connectCalls++;
    if (this.connectMode === "hang") return new Promise(() => undefined);
    this.connected = true;
    return Promise.resolve(this);
  }

  disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    this.device.dispatchEvent(new Event("gattserverdisconnected"));
  }

  /** Only the services named when the device was chosen, as Chrome hands them out. */
  getPrimaryServices(): Promise<WebService[]> {
    this.assertConnected();
    const allowed = this.device.services.filter((s) => this.device.bluetooth.allowedServices.has(s.uuid));
    if (allowed.length === 0)
      return Promise.reject(domError("NotFoundError", "No Services found in device."));
    return Promise.resolve(allowed);
  }

  getPrimaryService(uuid: string): Promise<WebService> {
    this.assertConnected();
    const allowed = this.device.bluetooth.allowedServices.has(uuid);
    const found = this.device.services.find((s) => s.uuid === uuid);
    if (!allowed || !found)
      return Promise.reject(domError("NotFoundError", `No Services matching UUID ${uuid} found in Device.`));
    return Promise.resolve(found);
  }

  assertConnected(): void {
    if (!this.connected) throw domError("NetworkError", CHROME_ERROR.disconnected);
  }
}

export class WebDevice extends EventTarget {
  readonly gatt: WebGattServer;
  readonly services: WebService[];

  constructor(
    readonly bluetooth: WebBluetooth,
    readonly id: string,
    readonly name: string | undefined,
    services: WebServiceLayout[],
  ) {
    super();
    this.gatt = new WebGattServer(this);
    this.services = services.map((layout) => new WebService(this, layout.uuid, layout.characteristics));
  }
}

export class WebBluetooth extends EventTarget {
  available = true;
  /** The ATT MTU the browser negotiated and keeps to itself. */
  mtu = 23;
  readonly writes: WebWrite[] = [];
  readonly requestDeviceCalls: unknown[] = [];
  /** The services the page may reach: those named when a device was chosen. */
  readonly allowedServices = new Set<string>();
  /** The device the user picks in the next chooser; undefined cancels it. */
  choice: WebDevice | undefined;
  private tappedAt: number | undefined;

  device(id: string, name: string | undefined, services: WebServiceLayout[]): WebDevice {
    return new WebDevice(this, id, name, services);
  }

  /** The user taps the page: the page may open a chooser for a few seconds. */
  tap(): void {
    this.tappedAt = Date.now();
  }

  getAvailability(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  requestDevice(options: { optionalServices?: string[] }): Promise<WebDevice> {
    this.requestDeviceCalls.push(options);
    if (this.tappedAt === undefined || Date.now() - this.tappedAt > USER_ACTIVATION_MS) {
      return Promise.reject(domError("SecurityError", CHROME_ERROR.noGesture));
    }
    const picked = this.choice;
    if (!picked) return Promise.reject(domError("NotFoundError", CHROME_ERROR.cancelled));
    for (const uuid of options.optionalServices ?? []) this.allowedServices.add(uuid);
    return Promise.resolve(picked);
  }
}
