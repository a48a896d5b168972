// The device scan behind the connection screen's list: a BLE scan with its start, its stop and
// its end, or the simulated SLE scan, with the demo devices standing in for one that could not
// run and the settings page that would lift what stopped it.
import { ConnectionType, type ConnectionDevice } from "../models/connection_device";
import type { BleCentral, Unsubscribe } from "../platform/ble";
import type { SettingsPage, SystemSettings } from "../platform/system_settings";
import type { SLEService } from "../services/sle_service";
import { failureText } from "../utils/async";
import { printNow } from "../utils/console_lines";
import {
  demoDevices,
  SCAN_WAY_OUT,
  scanIssue,
  ScanStartError,
  startBleScan,
  type ScanIssue,
} from "./ble_scan";

/** The holder's fields that a scan writes, and the link type it reads. */
export interface ScanFields {
  readonly connectionType: ConnectionType;
  isScanning: boolean;
  devices: readonly ConnectionDevice[];
  scanIssue: ScanIssue | undefined;
  scanSubscription: Unsubscribe | undefined;
  notifyListeners(): void;
}

export interface ScanPlatform {
  central: BleCentral;
  requestPermissions: () => Promise<unknown>;
  settings: SystemSettings;
}

export class DeviceScan {
  /** Grows with every scan start and stop: the latest one owns `isScanning` and the list. */
  private turn = 0;
  /** How far the BLE scan of the present turn is: its start, or the platform's scan itself. */
  private blePhase: "starting" | "running" | undefined;

  constructor(
    private readonly fields: ScanFields,
    private readonly platform: ScanPlatform,
    private readonly sleService: SLEService,
  ) {}

  async start(): Promise<void> {
    const fields = this.fields;
    if (fields.isScanning && this.blePhase !== "running") return;
    const turn = ++this.turn;
    if (this.blePhase === "running") this.stopPlatformScan();
    this.blePhase = undefined;
    fields.isScanning = true;
    fields.devices = [];
    fields.scanIssue = undefined;
    // An earlier scan's listener would go on refilling the list we just cleared.
    this.cancelSubscription();
    fields.notifyListeners();
    try {
      if (fields.connectionType === ConnectionType.ble) {
        await this.startBle(turn);
        if (this.blePhase === "running") return;
      } else {
        await this.sleService.startScan();
      }
    } catch (failure) {
      if (turn !== this.turn) return;
      this.blePhase = undefined;
      this.fallBackToDemoDevices(failure);
    }
    if (turn !== this.turn) return;
    fields.isScanning = false;
    fields.notifyListeners();
  }

  get canStop(): boolean {
    return this.blePhase !== undefined;
  }

  async stop(): Promise<void> {
    const phase = this.blePhase;
    if (!phase) return;
    const fields = this.fields;
    this.turn++;
    this.blePhase = undefined;
    fields.isScanning = false;
    if (phase === "starting" && fields.scanIssue?.obstacle === "bluetoothOff") {
      this.fallBackToDemoDevices(new ScanStartError("bluetoothOff", new Error("scan stopped")));
    }
    printNow("log", "BLE扫描已停止");
    fields.notifyListeners();
    if (phase === "running") this.stopPlatformScan();
  }

  /** The settings page that lifts the scan's issue, where this platform can open it. */
  get wayOut(): SettingsPage | undefined {
    const obstacle = this.fields.scanIssue?.obstacle;
    const page = obstacle ? SCAN_WAY_OUT[obstacle] : undefined;
    return page && this.platform.settings.canOpen(page) ? page : undefined;
  }

  /** Opens `wayOut`; a failure is a console line only. */
  async openWayOut(): Promise<void> {
    const page = this.wayOut;
    if (!page) return;
    try {
      await this.platform.settings.open(page);
    } catch (failure) {
      printNow("warn", `⚠️ 无法打开设置 (${page}): ${failureText(failure)}`);
    }
  }

  dispose(): void {
    // A scan's end that comes after this has nobody left to tell.
    this.turn++;
    this.cancelSubscription();
  }

  private async startBle(turn: number): Promise<void> {
    const fields = this.fields;
    this.blePhase = "starting";
    const { central, requestPermissions } = this.platform;
    const subscription = await startBleScan(central, requestPermissions, {
      isCurrent: () => turn === this.turn,
      onDevices: (devices) => {
        fields.devices = devices;
        fields.notifyListeners();
      },
      onAdapterOff: () => {
        fields.scanIssue = scanIssue("bluetoothOff", undefined, false);
        fields.notifyListeners();
      },
      onStarted: () => {
        // On the web the chooser's choice has ended the scan by now.
        if (this.blePhase !== "starting") return;
        this.blePhase = "running";
        // The adapter came on: nothing stands in the way any more.
        fields.scanIssue = undefined;
      },
      onEnd: () => this.bleScanEnded(turn),
    });
    if (!subscription) return;
    this.cancelSubscription();
    fields.scanSubscription = subscription;
  }

  private bleScanEnded(turn: number): void {
    if (turn !== this.turn || this.blePhase === undefined) return;
    this.blePhase = undefined;
    this.fields.isScanning = false;
    this.fields.notifyListeners();
  }

  private stopPlatformScan(): void {
    this.platform.central.stopScan().catch((failure: unknown) => {
      printNow("warn", `⚠️ BLE扫描停止失败: ${failureText(failure)}`);
    });
  }

  /** The demo devices stand in for a failed scan, with the reason in view. */
  private fallBackToDemoDevices(failure: unknown): void {
    const [obstacle, cause] =
      failure instanceof ScanStartError ? [failure.obstacle, failure.failure] : [undefined, failure];
    const fields = this.fields;
    fields.devices = demoDevices(fields.connectionType);
    fields.scanIssue = scanIssue(obstacle, cause, true);
    printNow("log", `扫描未能进行，显示演示设备: ${fields.scanIssue.reason}`);
    fields.notifyListeners();
  }

  private cancelSubscription(): void {
    const subscription = this.fields.scanSubscription;
    this.fields.scanSubscription = undefined;
    subscription?.();
  }
}
