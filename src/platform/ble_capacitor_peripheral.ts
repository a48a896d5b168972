// A peripheral over the plug-in: connect with a limit that really ends the attempt, disconnect
// that never waits behind a hung call, link state, service discovery and the link's MTU.
import { BleClient, BluetoothLe, type BleService } from "@capacitor-community/bluetooth-le";
import { failureText, TimeoutError } from "../utils/async";
import {
  fullUuid,
  uuidText,
  type ConnectionState,
  type GattService,
  type Peripheral,
  type Unsubscribe,
} from "./ble";
import { CapacitorCharacteristic, propertiesOf } from "./ble_capacitor_characteristic";
import { CALL_GUARD_MS, fanOut, initializeBle, pluginCalls, subscribe } from "./ble_capacitor_plugin";

export class CapacitorPeripheral implements Peripheral {
  private state: ConnectionState = "disconnected";
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  /** One handle per characteristic for the whole run, so listeners survive a new discovery. */
  private readonly handles = new Map<string, CapacitorCharacteristic>();
  /** The connects under way; a disconnect ends them all. */
  private readonly attempts = new Set<AbortController>();
  /** The ATT MTU of the present link, where the platform reports it. */
  private mtu: number | undefined;

  constructor(
    readonly id: string,
    private readonly nameOf: (id: string) => string,
    private readonly native: boolean,
  ) {}

  get name(): string {
    return this.nameOf(this.id);
  }

  async connect({ timeoutMs, mtu }: { timeoutMs: number; mtu: number }): Promise<void> {
    const attempt = new AbortController();
    this.attempts.add(attempt);
    // The limit counts from the call, time spent waiting for the plug-in included.
    const timer = setTimeout(
      () => attempt.abort(new TimeoutError(`connect to ${this.id} timed out after ${timeoutMs} ms`)),
      timeoutMs,
    );
    try {
      await initializeBle();
      attempt.signal.throwIfAborted();
      await pluginCalls.run(
        `connect to ${this.id}`,
        () => BleClient.connect(this.id, () => this.linkDown(), { timeout: timeoutMs }),
        { signal: attempt.signal, late: () => this.takeDownLateLink() },
      );
      // A disconnect that came while the answer was on its way has taken this link down already.
      attempt.signal.throwIfAborted();
    } catch (failure) {
      // A disconnect has already told the platform; a time limit has not.
      if (attempt.signal.reason instanceof TimeoutError) this.cancelAttempt();
      throw failure;
    } finally {
      clearTimeout(timer);
      this.attempts.delete(attempt);
    }
    this.setState("connected");
    if (this.native) await this.readMtu(mtu);
  }

  /**
   * Resolves at once when there is no link and no connect under way: nothing to take down, and
   * a demo device or a cancelled chooser has nothing the platform knows. Otherwise it ends the
   * connect under way and takes the link down, past the plug-in's queue, where a hung call
   * would hold it.
   */
  async disconnect(): Promise<void> {
    if (this.state === "disconnected" && this.attempts.size === 0) return;
    for (const attempt of this.attempts)
      attempt.abort(new Error(`connect to ${this.id} cancelled by a disconnect`));
    await BluetoothLe.disconnect({ deviceId: this.id });
    this.linkDown();
  }

  async discoverServices(): Promise<GattService[]> {
    const services = await pluginCalls.run(
      `service discovery of ${this.id}`,
      () => BleClient.getServices(this.id),
      {
        limitMs: CALL_GUARD_MS,
      },
    );
    return services.map((service) => this.serviceOf(service));
  }

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    return subscribe(this.stateListeners, listener, this.state);
  }

  /**
   * The attempt was given up (time limit, disconnect): tell the platform to stop trying. The
   * plug-in's own disconnect would wait in its queue behind the very connect it is to end, so
   * the call goes to the native plug-in directly. On Android the link-state callback that follows
   * rejects the connect in flight, which frees the plug-in's queue too; iOS ignores a
   * disconnect of a peripheral still connecting and ends the attempt at its own limit, the same
   * one, and a link that comes up late anyway is taken down below.
   */
  private cancelAttempt(): void {
    BluetoothLe.disconnect({ deviceId: this.id }).catch((error: unknown) => {
      console.warn(`⚠️ cancel of the connect to ${this.id} failed: ${failureText(error)}`);
    });
  }

  /** A link that came up after its connect was given up is one nobody holds. */
  private takeDownLateLink(): void {
    // A newer connect of the same peripheral owns the link now.
    if (this.attempts.size > 0 || this.state === "connected") return;
    console.warn(`⚠️ ${this.id} connected after its connect was given up; disconnecting it`);
    this.cancelAttempt();
  }

  /**
   * Nothing to request here: on Android the plug-in asks for an MTU of 512 itself as part of
   * connect, iOS negotiates the largest one on its own, and Web Bluetooth offers no control.
   * The MTU granted is kept, so writes know what fits, and a warning says when the peripheral
   * granted less than asked.
   */
  private async readMtu(wanted: number): Promise<void> {
    try {
      const granted = await pluginCalls.run(`MTU of ${this.id}`, () => BleClient.getMtu(this.id), {
        limitMs: CALL_GUARD_MS,
      });
      this.mtu = granted;
      if (granted < wanted) console.warn(`⚠️ MTU ${granted} granted by ${this.id}, ${wanted} requested`);
    } catch (error) {
      console.warn(`⚠️ MTU of ${this.id} unknown: ${failureText(error)}`);
    }
  }

  private linkDown(): void {
    // Notifications do not outlive the link; a new connect has to switch them on again.
    for (const handle of this.handles.values()) handle.notifying = false;
    this.mtu = undefined;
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
        handle = new CapacitorCharacteristic(
          this.id,
          serviceUuid,
          characteristicUuid,
          properties,
          () => this.mtu,
        );
        this.handles.set(key, handle);
      }
      return handle;
    });
    return { uuid: uuidText(service.uuid), characteristics };
  }
}
