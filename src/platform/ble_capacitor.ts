// BleCentral over @capacitor-community/bluetooth-le: Android and iOS natively, Web Bluetooth
// in Chrome. The plug-in addresses everything by device id and 128-bit UUID texts; the
// handles keep those and hand the app bytes, short UUID texts and listener lists.
import { Capacitor } from "@capacitor/core";
import {
  BleClient,
  BluetoothLe,
  type ScanResult as PluginScanResult,
} from "@capacitor-community/bluetooth-le";
import { failureText } from "../utils/async";
import { UART_SERVICE_UUID } from "../utils/constants";
import {
  fullUuid,
  ScanObstacleError,
  type AdapterState,
  type BleCentral,
  type Peripheral,
  type ScanEnd,
  type ScanOptions,
  type ScanResult,
  type Unsubscribe,
} from "./ble";
import { CapacitorPeripheral } from "./ble_capacitor_peripheral";
import {
  asError,
  CALL_GUARD_MS,
  fanOut,
  initializeBle,
  pluginCalls,
  subscribe,
} from "./ble_capacitor_plugin";

export { initializeBle } from "./ble_capacitor_plugin";

/** The Nordic UART service, the other layout some bridges use. */
export const NORDIC_UART_SERVICE_UUID = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";

/** Web Bluetooth only lets a page reach the services named when the device was chosen. */
export const BRIDGE_SERVICES: readonly string[] = [fullUuid(UART_SERVICE_UUID), NORDIC_UART_SERVICE_UUID];

/** The browser's chooser reports no signal strength. */
const UNKNOWN_RSSI = 0;

/** Android 12 (API 31) scans without location; older releases find nothing with Location off. */
const FIRST_ANDROID_WITHOUT_LOCATION = 12;

export const LOCATION_OFF_LINE = "⚠️ 位置信息已关闭: Android 11 及更早版本需要打开位置信息才能扫描到蓝牙设备";

/**
 * Why a browser scan can only give the demo devices. Chrome and Edge hide Web Bluetooth outside
 * a secure context, so a page served over plain http from another machine lacks it as much as
 * Firefox or Safari do, and the two causes need different remedies.
 */
export function webBluetoothMissingLine(secureContext: boolean): string {
  return secureContext
    ? "⚠️ Web Bluetooth is missing in this browser: a real bridge needs Chrome or Edge on Android, desktop or ChromeOS; the scan offers the demo devices"
    : "⚠️ Web Bluetooth is missing: this page is not a secure context, so the browser hides it; serve the app over https or from http://127.0.0.1. The scan offers the demo devices";
}

/** Why the browser has no Web Bluetooth, as a typed failure. */
function webBluetoothMissing(secureContext: boolean): ScanObstacleError {
  return secureContext
    ? new ScanObstacleError("noWebBluetooth", "Web Bluetooth is missing in this browser")
    : new ScanObstacleError("insecureContext", "Web Bluetooth is hidden outside a secure context");
}

/** Whether this platform has a BLE central at all. Asks for no permission. */
export function bleSupported(): boolean {
  if (Capacitor.getPlatform() !== "web") return Capacitor.isPluginAvailable("BluetoothLe");
  return typeof navigator !== "undefined" && "bluetooth" in navigator;
}

/**
 * The Android release the web view reports in its user agent ("Android 11; ..."). Should an agent
 * ever name a lower release than the phone's, the cost is one needless warning line.
 */
export function androidRelease(userAgent: string): number | undefined {
  const match = /Android (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : undefined;
}

export interface CapacitorCentralOptions {
  /** The web view's user agent, which names the Android release; the navigator's when left out. */
  userAgent?: string;
}

export class CapacitorCentral implements BleCentral {
  private readonly platform = Capacitor.getPlatform();
  private readonly web = this.platform === "web";
  private readonly userAgent: string;
  /** Results of the present scan, in the order first seen. */
  private readonly results = new Map<string, ScanResult>();
  /** Every name reported in this run; a peripheral keeps its name after its scan is over. */
  private readonly names = new Map<string, string>();
  private readonly resultListeners = new Set<(results: ScanResult[]) => void>();
  private readonly peripherals = new Map<string, CapacitorPeripheral>();
  /** The nearby scan under way (Android, iOS): its limit and who hears its end. */
  private scan: { timer: ReturnType<typeof setTimeout>; onEnd: ScanOptions["onEnd"] } | undefined;
  private adapterWait: Promise<void> | undefined;

  constructor(options: CapacitorCentralOptions = {}) {
    this.userAgent = options.userAgent ?? (typeof navigator === "undefined" ? "" : navigator.userAgent);
  }

  async adapterState(): Promise<AdapterState> {
    if (this.web && !bleSupported()) {
      // The plug-in's own failure speaks of permissions; this says what the user can change.
      console.warn(webBluetoothMissingLine(globalThis.isSecureContext !== false));
      return "unavailable";
    }
    try {
      await initializeBle();
    } catch {
      return "unavailable";
    }
    try {
      return (await this.isEnabled()) ? "on" : "off";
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

  startScan({ timeoutMs, onEnd }: ScanOptions): Promise<void> {
    if (this.web) return this.chooseDevice(onEnd);
    return this.scanNearby(timeoutMs, onEnd);
  }

  /** On the web the scan is the browser's chooser, which only the user closes: nothing to stop. */
  stopScan(): Promise<void> {
    return this.endNearbyScan("stopped");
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

  /**
   * The web plug-in answers from the page, never from a radio, so it is asked past the queue:
   * the scan that follows must not wait behind a connect for its chooser.
   */
  private async isEnabled(): Promise<boolean> {
    if (this.web) return (await BluetoothLe.isEnabled()).value;
    return pluginCalls.run("adapter state", () => BleClient.isEnabled(), { limitMs: CALL_GUARD_MS });
  }

  private async scanNearby(timeoutMs: number, onEnd: ScanOptions["onEnd"]): Promise<void> {
    await initializeBle();
    await this.endNearbyScan("stopped");
    this.results.clear();
    this.publish();
    await this.refuseIfLocationOff();
    // Every advertisement, not only a device's first: a name often comes in a later one (the scan
    // response), and the signal strength should stay current while the list is shown.
    await pluginCalls.run(
      "scan start",
      () => BleClient.requestLEScan({ allowDuplicates: true }, (result) => this.found(result)),
      { limitMs: CALL_GUARD_MS },
    );
    this.scan = { timer: setTimeout(() => void this.endNearbyScan("limit"), timeoutMs), onEnd };
  }

  /**
   * Android 11 and older deliver no scan results while Location is switched off, and say nothing:
   * such a scan would only run out its time, so it is refused with the cause instead. A location
   * state that cannot be read lets the scan go on.
   */
  private async refuseIfLocationOff(): Promise<void> {
    if (this.platform !== "android") return;
    const release = androidRelease(this.userAgent);
    if (release !== undefined && release >= FIRST_ANDROID_WITHOUT_LOCATION) return;
    try {
      const on = await pluginCalls.run("location state", () => BleClient.isLocationEnabled(), {
        limitMs: CALL_GUARD_MS,
      });
      if (on) return;
    } catch (error) {
      console.warn(`⚠️ location state unknown: ${failureText(error)}`);
      return;
    }
    console.warn(LOCATION_OFF_LINE);
    throw new ScanObstacleError("locationOff", "Location is off: Android 11 and older find no BLE device");
  }

  private async adapterOn(): Promise<void> {
    // The plug-in's own failure speaks of an API; this one carries the remedy's cause.
    if (this.web && !bleSupported()) throw webBluetoothMissing(globalThis.isSecureContext !== false);
    await initializeBle();
    await new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        pluginCalls
          .run("adapter listener stop", () => BleClient.stopEnabledNotifications(), {
            limitMs: CALL_GUARD_MS,
          })
          .catch(() => undefined);
        resolve();
      };
      pluginCalls
        .run(
          "adapter listener start",
          () =>
            BleClient.startEnabledNotifications((enabled) => {
              if (enabled) finish();
            }),
          { limitMs: CALL_GUARD_MS },
        )
        // The adapter may have come on before the callback was in place; the web never calls it.
        .then(() => this.isEnabled())
        .then((enabled) => {
          if (enabled) finish();
        })
        .catch((error: unknown) => {
          done = true;
          reject(asError(error));
        });
    });
  }

  /**
   * Chrome lists nearby devices only behind a flag, so on the web the browser's chooser is the
   * scan and the chosen device its one result. Chrome opens the chooser only within a few
   * seconds of the user's tap, so it is opened before anything else, and past the plug-in's
   * queue, where it would wait behind a connect still under way. A cancelled chooser fails the
   * start. A device that reports no name is listed under its id: the user picked it. The scan is
   * over with the choice.
   */
  private async chooseDevice(onEnd: ScanOptions["onEnd"]): Promise<void> {
    const choice = BluetoothLe.requestDevice({ optionalServices: [...BRIDGE_SERVICES] });
    this.results.clear();
    this.publish();
    const device = await choice.catch((failure: unknown) => {
      // Chrome's answer to a chooser closed without a choice.
      if (failure instanceof Error && failure.name === "NotFoundError") {
        throw new ScanObstacleError("noChoice", failure.message);
      }
      throw failure;
    });
    this.remember(device.deviceId, device.name || device.deviceId, UNKNOWN_RSSI);
    onEnd?.("chosen");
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

  /** Stops the nearby scan under way; its end is told once the plug-in has answered. */
  private async endNearbyScan(end: ScanEnd): Promise<void> {
    const scan = this.scan;
    if (!scan) return;
    this.scan = undefined;
    clearTimeout(scan.timer);
    try {
      await pluginCalls.run("scan stop", () => BleClient.stopLEScan(), { limitMs: CALL_GUARD_MS });
    } catch (error) {
      console.warn(`⚠️ BLE scan did not stop: ${failureText(error)}`);
    }
    scan.onEnd?.(end);
  }

  private list(): ScanResult[] {
    return [...this.results.values()].map((result) => ({ ...result }));
  }

  private publish(): void {
    fanOut(this.resultListeners, this.list());
  }
}
