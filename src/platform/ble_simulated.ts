/**
 * A BleCentral over virtual BLE-RS485 bridges, each with a virtual stepper drive behind it.
 * Tests use it directly; the app uses it, with `realisticBridge()`, when its address
 * carries `?bridge=sim`. Everything completes on setTimeout, so fake timers drive it;
 * nothing here imports a test library or a Node module.
 *
 *   const central = new SimulatedCentral({ bridges: [{ name: "Simulated DTU 1" }], seed: 7 });
 *   const dtu = central.peripherals[0];     // SimulatedPeripheral
 *   dtu.bridge.atCommands                   // ["AT+BAUD=9600,8,0,1\r\n", ...] as received
 *   dtu.bridge.writes / .driveFrames        // the last 1,000 writes; frames put on the RS485 line
 *   dtu.drive.speed / .position / .enabled  // the virtual drive, moving with the clock
 *   dtu.faults.replyChunkSize = 3           // live fault switches (BridgeFaults)
 *   dtu.dropLink(); dtu.dropLink(4000);     // lost at once, or noticed only after 4 s
 *   dtu.emitNotification([0x01, 0x83, 0x02]);
 *   central.setAdapterState("off"); central.switchAdapterOn();
 *
 * Scan: a new scan empties the list; each bridge shows up `advertiseAfterMs` after the start;
 * listeners get the whole list, the first call at once with the present list; the scan ends
 * by itself at its limit, at `stopScan`, at a newer scan or when the adapter goes off, and its
 * `onEnd` hears which. `peripheral(id)` for an id no bridge has gives a peripheral that
 * never answers, so its connect runs into the caller's time limit, and whose disconnect
 * fails as the plug-in's does for a device it never saw.
 *
 * Bridge: in command mode AT commands are taken (and answered "OK\r\n", which the app never
 * relies on: the answers come before notifications are on). AT+TRANSPARENT=1 is refused
 * until AT+SLAVE and AT+FORMAT=HEX have been taken; once transparent, every byte goes to the
 * line, "AT" included, until the BLE link ends and the bridge falls back to command mode.
 * Frames split over writes are joined by their Modbus length (a part whose rest does not
 * come within `frameTimeoutMs` goes on alone). The drive answers only at its own serial
 * rate; at another the phone gets a few bytes of noise. The drive keeps its state, and
 * starts disabled: it moves only once enabled.
 *
 * Link: connect 120 ms (negotiates min(requested, maxMtu) as ATT MTU), discovery 30 ms, a
 * write with response is acknowledged after 10 ms, one without response is handed over on
 * the next timer turn and must fit MTU - 3 bytes; notifications switch in 10 ms, carry at
 * most MTU - 3 bytes and come only while on and connected. A drive reply starts 20 ms after
 * its frame reached the bridge, so a write's promise always settles first. A disconnect
 * during a connect cancels it (or waits for it: `disconnectWaitsForConnect`).
 *
 * Timing knobs, off by default: `serialTiming` (wire time at the set rate, frame silences,
 * the drive's `turnaroundMs`, collisions on the half-duplex line, `broadcastRecoveryMs`) and
 * `radioTiming` (connection events every `connectionIntervalMs`, up to `jitterMs` late).
 * `supervisionTimeoutMs` keeps a lost link looking alive for that long.
 *
 * Faults (BridgeFaults, per bridge, live): replyChunkSize, randomSplits, mergeWithNextReply,
 * strayZeroBeforeReply, corruptReplyCrc, dropReplies, loseNotifications,
 * notificationLossRate, dropLinkAfterBytes, failWriteWithResponse, failWriteWithoutResponse,
 * rejectWrite, writeHangs, failConnect, connectHangs, failDiscovery, discoveryHangs,
 * failNotifications, notificationsHang; plus dropLink(), the adapter state and
 * failScanStart. Random choices come from the seed (`seed`, per central or per bridge).
 */
import {
  ScanObstacleError,
  type AdapterState,
  type BleCentral,
  type ConnectionState,
  type GattService,
  type Peripheral,
  type ScanEnd,
  type ScanOptions,
  type ScanResult,
  type Unsubscribe,
} from "./ble";
import { TimeoutError } from "../utils/async";
import {
  faultError,
  type FaultSwitch,
  type SimulatedBridgeOptions,
  type SimulatedCentralOptions,
} from "../simulator/options";
import { SimulatedPeripheral } from "../simulator/peripheral";
import { bridgeSeed } from "../simulator/random";

export { SimulatedPeripheral, SimulatedCharacteristic } from "../simulator/peripheral";
export { VirtualBridge, type BridgeWrite, type WriteRoute } from "../simulator/bridge";
export { VirtualDrive, ExceptionCode } from "../simulator/drive";
export type * from "../simulator/options";
export { realisticBridge } from "../simulator/options";
export { RECORD_LIMIT } from "../simulator/records";

/** What @capacitor-community/bluetooth-le says on the web for a device it does not know. */
export const UNKNOWN_DEVICE_MESSAGE =
  'Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.';

/** A handle for an id that no simulated bridge answers to. */
class UnreachablePeripheral implements Peripheral {
  readonly name = "";
  constructor(readonly id: string) {}

  connect(options: { timeoutMs: number; mtu: number }): Promise<void> {
    return new Promise((_, reject) =>
      setTimeout(
        () => reject(new TimeoutError(`connect to ${this.id} timed out after ${options.timeoutMs} ms`)),
        options.timeoutMs,
      ),
    );
  }
  /** The plug-in's own failure (web) for an id it never saw in a scan or chooser. */
  disconnect(): Promise<void> {
    return Promise.reject(new Error(UNKNOWN_DEVICE_MESSAGE));
  }
  discoverServices(): Promise<GattService[]> {
    return Promise.reject(new Error(`service discovery failed: ${this.id} is not connected`));
  }
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    listener("disconnected");
    return () => {};
  }
}

export class SimulatedCentral implements BleCentral {
  readonly simulated = true;
  /** Every simulated bridge, in the order a scan lists them. */
  readonly peripherals: SimulatedPeripheral[];
  /** Fails the next scan starts while set. */
  failScanStart: FaultSwitch;
  /** Seed of the random sources; print it to replay a run. */
  readonly seed: number;
  private adapter: AdapterState;
  private readonly adapterWaiters: (() => void)[] = [];
  private results: ScanResult[] = [];
  private readonly resultListeners = new Set<(results: ScanResult[]) => void>();
  private readonly scanTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly unreachable = new Map<string, UnreachablePeripheral>();
  private scanning = false;
  private onScanEnd: ScanOptions["onEnd"];

  constructor(options: SimulatedCentralOptions = {}) {
    this.adapter = options.adapter ?? "on";
    this.failScanStart = options.failScanStart ?? false;
    this.seed = options.seed ?? 1;
    const named: SimulatedBridgeOptions[] = options.bridges ?? [{}];
    const nameless: SimulatedBridgeOptions[] = Array.from(
      { length: options.namelessPeripherals ?? 0 },
      () => ({
        name: "",
      }),
    );
    this.peripherals = [...named, ...nameless].map(
      (bridge, i) =>
        new SimulatedPeripheral(
          {
            ...bridge,
            id: bridge.id ?? `SIM-DTU-${i + 1}`,
            name: bridge.name ?? `Simulated DTU ${i + 1}`,
            rssi: bridge.rssi ?? -48 - 7 * i,
            advertiseAfterMs: bridge.advertiseAfterMs ?? 150 + 100 * i,
            seed: bridge.seed ?? bridgeSeed(this.seed, i),
          },
          () => this.adapter === "on",
        ),
    );
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  /** The present scan results. */
  get scanResults(): ScanResult[] {
    return this.results.map((r) => ({ ...r }));
  }

  adapterState(): Promise<AdapterState> {
    return Promise.resolve(this.adapter);
  }

  waitForAdapterOn(): Promise<void> {
    if (this.adapter === "on") return Promise.resolve();
    return new Promise((resolve) => this.adapterWaiters.push(resolve));
  }

  /** Turning the adapter off drops every link and ends the scan. */
  setAdapterState(state: AdapterState): void {
    this.adapter = state;
    if (state === "on") {
      for (const resolve of this.adapterWaiters.splice(0)) resolve();
      return;
    }
    this.endScan("platform");
    // The phone's own radio went off: it knows at once, whatever the supervision timeout.
    for (const p of this.peripherals) p.dropLink(0);
  }

  switchAdapterOn(): void {
    this.setAdapterState("on");
  }

  startScan(options: ScanOptions): Promise<void> {
    const failure = faultError(this.failScanStart, "simulated scan start failure") ?? this.adapterFailure();
    if (failure) return Promise.reject(failure);
    // A scan started during another replaces it, with an empty list.
    this.endScan("stopped");
    this.scanning = true;
    this.onScanEnd = options.onEnd;
    if (this.results.length > 0) this.publish([]);
    for (const p of this.peripherals) {
      if (p.advertiseAfterMs >= options.timeoutMs) continue;
      this.schedule(p.advertiseAfterMs, () =>
        this.publish([...this.results, { id: p.id, name: p.name, rssi: p.rssi }]),
      );
    }
    this.schedule(options.timeoutMs, () => this.endScan("limit"));
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.endScan("stopped");
    return Promise.resolve();
  }

  onScanResults(listener: (results: ScanResult[]) => void): Unsubscribe {
    this.resultListeners.add(listener);
    listener(this.scanResults);
    return () => {
      this.resultListeners.delete(listener);
    };
  }

  peripheral(id: string): Peripheral {
    const known = this.peripherals.find((p) => p.id === id);
    if (known) return known;
    let handle = this.unreachable.get(id);
    if (!handle) this.unreachable.set(id, (handle = new UnreachablePeripheral(id)));
    return handle;
  }

  private schedule(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.scanTimers.delete(timer);
      run();
    }, ms);
    this.scanTimers.add(timer);
  }

  private publish(results: ScanResult[]): void {
    this.results = results;
    for (const listener of [...this.resultListeners]) listener(this.scanResults);
  }

  private adapterFailure(): Error | undefined {
    if (this.adapter === "on") return undefined;
    const text = `Bluetooth adapter is ${this.adapter}`;
    if (this.adapter === "off") return new ScanObstacleError("bluetoothOff", text);
    if (this.adapter === "unavailable") return new ScanObstacleError("noRadio", text);
    return new Error(text);
  }

  private endScan(end: ScanEnd): void {
    for (const timer of this.scanTimers) clearTimeout(timer);
    this.scanTimers.clear();
    const wasScanning = this.scanning;
    const onEnd = this.onScanEnd;
    this.scanning = false;
    this.onScanEnd = undefined;
    if (wasScanning) onEnd?.(end);
  }
}
