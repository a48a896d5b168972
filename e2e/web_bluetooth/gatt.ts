// A chosen device's GATT side as Chrome hands it to a page, over one virtual bridge of the
// simulator: a server that connects at the bridge's own pace, services limited to those the
// chooser allowed, and characteristics that check what Chrome checks before anything goes on
// the air (the link, the properties, one operation at a time, 512 bytes, one packet for a write
// without response). Objects of an earlier connection stop working, as Chrome's do.
import { fullUuid } from "../../src/platform/ble";
import type { SimulatedCharacteristic, SimulatedPeripheral } from "../../src/platform/ble_simulated";
import { CHROME_ERROR, domError } from "../../src/test_support/web_bluetooth";

export { domError };

/** An ATT write carries the opcode and the handle beside the value. */
const ATT_WRITE_HEADER = 3;
/** Chrome refuses a longer value before it reaches the radio. */
const MAX_VALUE_LENGTH = 512;
/** Chrome leaves the connect to the platform, which gives up after about this long. */
const PLATFORM_CONNECT_LIMIT_MS = 30_000;
/** The bridge's error answer to a prepare write it does not support takes one exchange. */
const ATT_ERROR_MS = 10;

/** BluetoothUUID.getService/getCharacteristic for what a page may pass: an alias number or a full lowercase UUID. */
export function canonicalUuid(name: unknown, kind: "Service" | "Characteristic"): string {
  if (typeof name === "number" && Number.isInteger(name) && name >= 0 && name <= 0xffffffff) {
    return fullUuid(name.toString(16).padStart(4, "0"));
  }
  if (
    typeof name === "string" &&
    /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(name)
  ) {
    return name;
  }
  throw new TypeError(
    `Invalid ${kind} name: '${String(name)}'. It must be a valid UUID alias (e.g. 0x1234), ` +
      `UUID (lowercase hex characters e.g. '00001234-0000-1000-8000-00805f9b34fb'), or recognized standard name.`,
  );
}

/** What the GATT objects need of the device they belong to. */
export interface DeviceLink {
  readonly id: string;
  readonly sim: SimulatedPeripheral;
  /** The services the chooser let the page reach, full UUIDs. */
  readonly allowedServices: ReadonlySet<string>;
  readonly longWrites: boolean;
  /** The ATT MTU the next connect negotiates; the page never learns it. */
  readonly mtu: number;
  dispatchEvent(event: Event): boolean;
}

const PROPERTY_NAMES = [
  "broadcast",
  "read",
  "writeWithoutResponse",
  "write",
  "notify",
  "indicate",
  "authenticatedSignedWrites",
  "reliableWrite",
  "writableAuxiliaries",
] as const;

export class StandInGattServer {
  connected = false;
  /** Grows with every connection; objects of an older one no longer work. */
  generation = 0;
  private connecting: { promise: Promise<StandInGattServer>; aborted: boolean } | undefined;
  private discovery: Promise<StandInService[]> | undefined;
  /** The bridge's side of the last disconnect, which a new connect waits out. */
  private leaving: Promise<void> = Promise.resolve();

  constructor(readonly device: DeviceLink) {
    device.sim.onConnectionState((state) => {
      if (state === "disconnected" && this.connected) this.lose();
    });
  }

  connect(): Promise<StandInGattServer> {
    if (this.connected) return Promise.resolve(this);
    if (this.connecting) return this.connecting.promise;
    const attempt: { aborted: boolean; promise: Promise<StandInGattServer> } = {
      aborted: false,
      promise: Promise.resolve(this),
    };
    attempt.promise = (async () => {
      try {
        await this.leaving;
        await this.device.sim.connect({ timeoutMs: PLATFORM_CONNECT_LIMIT_MS, mtu: this.device.mtu });
      } catch {
        throw attempt.aborted
          ? domError("AbortError", "Connection attempt aborted by a call to disconnect().")
          : domError("NetworkError", "Connection failed for unknown reason.");
      } finally {
        if (this.connecting === attempt) this.connecting = undefined;
      }
      if (attempt.aborted)
        throw domError("AbortError", "Connection attempt aborted by a call to disconnect().");
      this.connected = true;
      this.generation++;
      this.discovery = undefined;
      return this;
    })();
    this.connecting = attempt;
    return attempt.promise;
  }

  disconnect(): void {
    const attempt = this.connecting;
    if (attempt) {
      attempt.aborted = true;
      this.connecting = undefined;
      this.leave();
    }
    if (!this.connected) return;
    this.leave();
    this.lose();
  }

  async getPrimaryService(name: unknown): Promise<StandInService> {
    const uuid = canonicalUuid(name, "Service");
    this.checkAllowed(uuid);
    const found = (await this.services()).find((service) => service.uuid === uuid);
    if (!found) throw domError("NotFoundError", `No Services matching UUID ${uuid} found in Device.`);
    return found;
  }

  async getPrimaryServices(name?: unknown): Promise<StandInService[]> {
    const uuid = name === undefined ? undefined : canonicalUuid(name, "Service");
    if (uuid) this.checkAllowed(uuid);
    const found = (await this.services()).filter((service) => uuid === undefined || service.uuid === uuid);
    if (found.length === 0) throw domError("NotFoundError", "No Services found in device.");
    return found;
  }

  /** @internal The object belongs to the present connection, which is up. */
  check(generation: number, what: string): void {
    if (!this.connected) throw domError("NetworkError", CHROME_ERROR.disconnected);
    if (generation !== this.generation) throw domError("InvalidStateError", `GATT ${what} no longer exists.`);
  }

  /** One discovery per connection; only the services the chooser allowed are handed out. */
  private async services(): Promise<StandInService[]> {
    this.check(this.generation, "Server");
    const generation = this.generation;
    this.discovery ??= this.device.sim.discoverServices().then(
      (services) =>
        services
          .filter((service) => this.device.allowedServices.has(fullUuid(service.uuid)))
          .map(
            (service) =>
              new StandInService(this, generation, fullUuid(service.uuid), service.characteristics),
          ),
      () => {
        throw domError("NetworkError", CHROME_ERROR.unknownFailure);
      },
    );
    const services = await this.discovery;
    this.check(generation, "Server");
    return services;
  }

  private checkAllowed(uuid: string): void {
    if (!this.device.allowedServices.has(uuid)) {
      throw domError(
        "SecurityError",
        "Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options.",
      );
    }
  }

  private leave(): void {
    this.leaving = this.device.sim.disconnect();
  }

  private lose(): void {
    this.connected = false;
    this.discovery = undefined;
    this.device.dispatchEvent(new Event("gattserverdisconnected", { bubbles: true }));
  }
}

export class StandInService {
  readonly isPrimary = true;
  private readonly characteristics: StandInCharacteristic[];

  constructor(
    readonly server: StandInGattServer,
    readonly generation: number,
    readonly uuid: string,
    characteristics: readonly unknown[],
  ) {
    this.characteristics = (characteristics as SimulatedCharacteristic[]).map(
      (sim) => new StandInCharacteristic(this, sim),
    );
  }

  get device(): DeviceLink {
    return this.server.device;
  }

  getCharacteristic(name: unknown): Promise<StandInCharacteristic> {
    try {
      const uuid = canonicalUuid(name, "Characteristic");
      this.server.check(this.generation, "Service");
      const found = this.characteristics.find((characteristic) => characteristic.uuid === uuid);
      if (!found)
        throw domError("NotFoundError", `No Characteristics matching UUID ${uuid} found in Service.`);
      return Promise.resolve(found);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  getCharacteristics(): Promise<StandInCharacteristic[]> {
    try {
      this.server.check(this.generation, "Service");
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.characteristics.length === 0)
      return Promise.reject(domError("NotFoundError", "No Characteristics found in service."));
    return Promise.resolve([...this.characteristics]);
  }
}

export class StandInCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: Readonly<Record<(typeof PROPERTY_NAMES)[number], boolean>>;
  value: DataView | null = null;
  private notifying = false;
  /** Chrome runs one GATT operation per characteristic at a time and refuses a second. */
  private busy = false;

  constructor(
    readonly service: StandInService,
    private readonly sim: SimulatedCharacteristic,
  ) {
    super();
    this.uuid = fullUuid(sim.uuid);
    const own = sim.properties as unknown as Record<string, boolean | undefined>;
    this.properties = Object.freeze(
      Object.fromEntries(PROPERTY_NAMES.map((name) => [name, own[name] === true])) as Record<
        (typeof PROPERTY_NAMES)[number],
        boolean
      >,
    );
    sim.onNotification((bytes) => this.notified(bytes));
  }

  writeValueWithResponse(value: unknown): Promise<void> {
    return this.write(value, true);
  }

  writeValueWithoutResponse(value: unknown): Promise<void> {
    return this.write(value, false);
  }

  async startNotifications(): Promise<this> {
    this.check();
    if (!this.properties.notify && !this.properties.indicate)
      throw domError("NotSupportedError", CHROME_ERROR.notPermitted);
    if (this.notifying) return this;
    await this.exclusive(() => this.sim.setNotifications(true));
    this.notifying = true;
    return this;
  }

  async stopNotifications(): Promise<this> {
    this.check();
    if (!this.notifying) return this;
    await this.exclusive(() => this.sim.setNotifications(false));
    this.notifying = false;
    return this;
  }

  readValue(): Promise<DataView> {
    return Promise.reject(
      this.properties.read
        ? domError("NotSupportedError", "GATT Error: Not supported.")
        : domError("NotSupportedError", CHROME_ERROR.notPermitted),
    );
  }

  getDescriptors(): Promise<never> {
    return Promise.reject(domError("NotFoundError", "No Descriptors found in Characteristic."));
  }

  private check(): void {
    this.service.server.check(this.service.generation, "Characteristic");
  }

  private async write(value: unknown, withResponse: boolean): Promise<void> {
    const bytes = bytesOf(value);
    this.check();
    if (bytes.length > MAX_VALUE_LENGTH) {
      throw domError("InvalidModificationError", `Value can't exceed ${MAX_VALUE_LENGTH} bytes.`);
    }
    if (!(withResponse ? this.properties.write : this.properties.writeWithoutResponse)) {
      throw domError("NotSupportedError", CHROME_ERROR.notPermitted);
    }
    const packet = this.service.device.sim.mtu - ATT_WRITE_HEADER;
    if (!withResponse && bytes.length > packet) {
      // The page is never told the MTU; it learns of it only from this refusal.
      throw domError("NetworkError", CHROME_ERROR.unknownFailure);
    }
    await this.exclusive(async () => {
      if (withResponse && bytes.length > packet && !this.service.device.longWrites) {
        await new Promise((resolve) => setTimeout(resolve, ATT_ERROR_MS));
        throw domError("NotSupportedError", "GATT Error: Not supported.");
      }
      await this.sim.write(bytes, withResponse);
    });
  }

  /** Runs one GATT operation; a failure of the link reads as Chrome reports it. */
  private async exclusive(operation: () => Promise<void>): Promise<void> {
    if (this.busy) throw domError("NetworkError", "GATT operation already in progress.");
    this.busy = true;
    const generation = this.service.generation;
    try {
      await operation();
    } catch (error) {
      if (error instanceof DOMException) throw error;
      this.service.server.check(generation, "Characteristic");
      throw domError("NetworkError", CHROME_ERROR.unknownFailure);
    } finally {
      this.busy = false;
    }
    this.service.server.check(generation, "Characteristic");
  }

  private notified(bytes: Uint8Array): void {
    const server = this.service.server;
    if (!this.notifying || !server.connected || server.generation !== this.service.generation) return;
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event("characteristicvaluechanged", { bubbles: true }));
  }
}

/** A BufferSource's bytes, copied: Chrome takes a snapshot at the call. */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  }
  throw new TypeError(
    "Failed to execute 'writeValue' on 'BluetoothRemoteGATTCharacteristic': The provided value is not of type '(ArrayBuffer or ArrayBufferView)'.",
  );
}
