import {
  type BleCentral,
  type ConnectionState,
  type GattCharacteristic,
  type Peripheral,
  type Unsubscribe,
} from "../platform/ble";
import { CapacitorCentral } from "../platform/ble_capacitor";
import { requestBlePermissions } from "../platform/permissions";
import { CapacitorSystemSettings, type SettingsPage, type SystemSettings } from "../platform/system_settings";
import { ConnectionDevice, ConnectionType } from "../models/connection_device";
import { BLEService } from "../services/ble_service";
import { SLEService } from "../services/sle_service";
import {
  BAUD_RATES,
  BLE_CONNECT_TIMEOUT_MS,
  BLE_REQUESTED_MTU,
  DEFAULT_BAUD_RATE,
  PLATFORM_CALL_LIMIT_MS,
} from "../utils/constants";
import { failureText, TimeoutError, withLimit } from "../utils/async";
import { printLater, printNow } from "../utils/console_lines";
import { BluetoothDebugHelper } from "../utils/debug_helper";
import { ModbusCRC, spacedHex } from "../utils/modbus_crc";
import { SerialConfig } from "../utils/serial_config";
import {
  DEMO_DEVICE_NAME,
  demoDevices,
  SCAN_WAY_OUT,
  scanIssue,
  ScanStartError,
  startBleScan,
  type ScanIssue,
} from "./ble_scan";
import { characteristicProperties, findBridgeCharacteristics } from "./bridge_characteristics";
import { ChangeNotifier } from "./change_notifier";
import { LinkRecovery, type LostLink } from "./link_recovery";
import { LinkSession } from "./link_session";
import { sendLinkTest, type TestReplyWaiter } from "./link_test";

export const WAITING_FOR_CONFIGURATION = "Waiting for configuration";
/** Status after a connect whose link dropped before the connect was done. */
export const LINK_LOST_STATUS = "❌ Bluetooth link lost during connect";
/** Status after a reconnect that did not bring the bridge back; the reason follows. */
export const RECONNECT_FAILED_STATUS = "❌ Reconnect failed: ";

export { DEMO_DEVICE_NAME, demoDevices };
export type { LostLink, ScanIssue, SettingsPage };

/** Which road a BLE connect is on: a reconnect never falls back to a demo connection. */
type ConnectRoad = "connect" | "reconnect";

/**
 * A connect under way: "link" until the peripheral is connected (or, for SLE, the whole
 * simulated connect), "bridge" through the AT configuration and the link test.
 */
export interface ConnectProgress {
  readonly device: ConnectionDevice;
  phase: "link" | "bridge";
}

export interface ConnectionProviderOptions {
  central?: BleCentral;
  requestPermissions?: () => Promise<unknown>;
  /** The settings pages that can lift what keeps a scan from running. */
  settings?: SystemSettings;
}

/** Why a connect fell back to a demo connection, in words the technician can act on. */
function connectFailureCause(failure: unknown): string {
  if (failure instanceof TimeoutError) return `timed out after ${BLE_CONNECT_TIMEOUT_MS / 1000} s`;
  return failureText(failure);
}

/** The app's one holder of the bridge link: scan, connect, configure, disconnect. */
export class ConnectionProvider extends ChangeNotifier {
  readonly bleService = new BLEService();
  readonly sleService = new SLEService();
  scanSubscription: Unsubscribe | undefined;
  connectionType: ConnectionType = ConnectionType.ble;
  isScanning = false;
  isConnected = false;
  connectedDeviceName: string | undefined;
  devices: readonly ConnectionDevice[] = [];
  isConfiguring = false;
  isConfigured = false;
  configStatus = WAITING_FOR_CONFIGURATION;
  baudRate = DEFAULT_BAUD_RATE;
  bluetoothDevice: Peripheral | undefined;
  connectionStateSubscription: Unsubscribe | undefined;
  writeCharacteristic: GattCharacteristic | undefined;
  notifyCharacteristic: GattCharacteristic | undefined;
  /** The rate a rate scan found the drive at, while the bridge stays at it. */
  rateFoundByScan: number | undefined;
  /**
   * Whether the drive answered the link test of the bridge held; undefined before one ran and
   * once that bridge is let go.
   */
  testAnswered: boolean | undefined;
  /**
   * Why the list holds the demo devices, or what a BLE scan is waiting for (the adapter off);
   * undefined once a scan runs.
   */
  scanIssue: ScanIssue | undefined;
  /** Why the last connect ended in a demo connection; undefined once another begins. */
  connectFailure: string | undefined;
  /** The connect started last, while it runs; it changes with the connect's own notifications. */
  connecting: ConnectProgress | undefined;

  private readonly central: BleCentral;
  private readonly requestPermissions: () => Promise<unknown>;
  private readonly settings: SystemSettings;
  private readonly sleDevicesSubscription: Unsubscribe;
  /** Disconnects still on their way, by peripheral id. */
  private readonly drops = new Map<string, Promise<void>>();
  private notifySubscription: Unsubscribe | undefined;
  private replyWaiter: TestReplyWaiter | undefined;
  private session: LinkSession | undefined;
  private readonly recovery = new LinkRecovery();
  /** Grows with every connect, demo connect and disconnect: the latest one owns the link. */
  private connectTurn = 0;
  /** Grows with every scan start and stop: the latest one owns `isScanning` and the list. */
  private scanTurn = 0;
  /** How far the BLE scan of the present turn is: its start, or the platform's scan itself. */
  private bleScanPhase: "starting" | "running" | undefined;

  constructor(options: ConnectionProviderOptions = {}) {
    super();
    this.central = options.central ?? new CapacitorCentral();
    this.requestPermissions = options.requestPermissions ?? requestBlePermissions;
    this.settings = options.settings ?? new CapacitorSystemSettings();
    this.sleDevicesSubscription = this.sleService.devicesChannel.listen((devices) => {
      this.devices = devices;
      this.notifyListeners();
    });
  }

  setConnectionType(type: ConnectionType): void {
    this.connectionType = type;
    this.notifyListeners();
  }

  setBaudRate(rate: number): void {
    if (!BAUD_RATES.includes(rate)) return;
    this.baudRate = rate;
    this.notifyListeners();
  }

  /**
   * Completes once the scan runs (or the demo devices stand in). A BLE scan keeps `isScanning`
   * true until it ends: at its limit, at `stopScan`, or when the platform ends it. A start while
   * one is still starting, or during an SLE scan, does nothing; a start while a BLE scan runs
   * replaces it.
   */
  async startScan(): Promise<void> {
    if (this.isScanning && this.bleScanPhase !== "running") return;
    const turn = ++this.scanTurn;
    if (this.bleScanPhase === "running") this.stopPlatformScan();
    this.bleScanPhase = undefined;
    this.isScanning = true;
    this.devices = [];
    this.scanIssue = undefined;
    // An earlier scan's listener would go on refilling the list we just cleared.
    this.cancelScanSubscription();
    this.notifyListeners();
    try {
      if (this.connectionType === ConnectionType.ble) {
        await this.startBleScan(turn);
        if (this.bleScanPhase === "running") return;
      } else {
        await this.sleService.startScan();
      }
    } catch (failure) {
      if (turn !== this.scanTurn) return;
      this.bleScanPhase = undefined;
      this.fallBackToDemoDevices(failure);
    }
    if (turn !== this.scanTurn) return;
    this.isScanning = false;
    this.notifyListeners();
  }

  /** A BLE scan under way (starting or running) can be stopped; the simulated SLE scan cannot. */
  get canStopScan(): boolean {
    return this.bleScanPhase !== undefined;
  }

  /**
   * Ends the BLE scan under way; the devices found so far stay listed. A scan still waiting for
   * the adapter to come on could not run at all: the demo devices stand in, as for a failed one.
   */
  async stopScan(): Promise<void> {
    const phase = this.bleScanPhase;
    if (!phase) return;
    this.scanTurn++;
    this.bleScanPhase = undefined;
    this.isScanning = false;
    if (phase === "starting" && this.scanIssue?.obstacle === "bluetoothOff") {
      this.fallBackToDemoDevices(new ScanStartError("bluetoothOff", new Error("scan stopped")));
    }
    printNow("log", "BLE扫描已停止");
    this.notifyListeners();
    if (phase === "running") this.stopPlatformScan();
  }

  /** True for the simulated bridges of `?bridge=sim`. */
  get bridgesSimulated(): boolean {
    return this.central.simulated === true;
  }

  /** Why the list shows the demo devices instead of a scan's results; undefined otherwise. */
  get scanFallbackReason(): string | undefined {
    return this.scanIssue?.fellBack ? this.scanIssue.reason : undefined;
  }

  /** The settings page that lifts the scan's issue, where this platform can open it. */
  get scanWayOut(): SettingsPage | undefined {
    const obstacle = this.scanIssue?.obstacle;
    const page = obstacle ? SCAN_WAY_OUT[obstacle] : undefined;
    return page && this.settings.canOpen(page) ? page : undefined;
  }

  /** Opens `scanWayOut`; a failure is a console line only. */
  async openScanWayOut(): Promise<void> {
    const page = this.scanWayOut;
    if (!page) return;
    try {
      await this.settings.open(page);
    } catch (failure) {
      printNow("warn", `⚠️ 无法打开设置 (${page}): ${failureText(failure)}`);
    }
  }

  /**
   * The bridge whose link dropped by itself while it counted as connected, with the baud rate
   * it was configured with; kept until a reconnect brings it back or another connect, a demo
   * connect or a disconnect replaces it. `isConnected` is false meanwhile, as after any drop.
   */
  get lostLink(): LostLink | undefined {
    return this.recovery.lost;
  }

  /**
   * The last bridge connected in this run, with its baud rate and when its link was lost or let
   * go; kept through a drop, a disconnect and a demo connect, for the saved log's header.
   */
  get lastLink(): LinkRecovery["last"] {
    return this.recovery.last;
  }

  /**
   * The bridge the drive side may write to: only once it is configured and its link test is
   * over. Before that, a drive frame would land in the bridge's AT set-up.
   */
  get establishedBridge(): Peripheral | undefined {
    return this.isConnected ? this.bluetoothDevice : undefined;
  }

  /** A reconnect to `lostLink` is under way. */
  get isReconnecting(): boolean {
    return this.recovery.isRunning;
  }

  async connect(device: ConnectionDevice): Promise<boolean> {
    this.recovery.forget();
    this.rateFoundByScan = undefined;
    // One bridge at a time: whatever the last connect left is let go first, so that neither a
    // failed connect nor one to another device leaves the earlier bridge open to drive frames.
    const turn = ++this.connectTurn;
    // Carried by the connect's own notifications; the screen shows the tapped card as
    // connecting from the tap on, and reads here how far the connect got.
    const progress: ConnectProgress = { device, phase: "link" };
    this.connecting = progress;
    this.connectFailure = undefined;
    try {
      await this.releaseHeld();
      // A disconnect or another connect while the earlier link went down takes precedence.
      if (turn !== this.connectTurn) return false;
      try {
        if (device.type === ConnectionType.sle) return await this.connectSle(device);
        return await this.connectBle(device);
      } catch (failure) {
        return await this.fallBackToDemo(device, failure);
      }
    } finally {
      if (this.connecting === progress) this.connecting = undefined;
    }
  }

  /**
   * Runs the whole connect road again (link, configuration, characteristics, link test) to the
   * bridge of `lostLink` at its baud rate. Only on the technician's tap: nothing retries by
   * itself. True once the bridge is configured and connected again; a failure leaves the link
   * lost, ready for another try, and never stands in a demo connection for it. A second call
   * while one runs joins it.
   */
  reconnect(): Promise<boolean> {
    return this.recovery.run(
      (lost) => this.reconnectTo(lost),
      () => this.notifyListeners(),
    );
  }

  /**
   * Connects to the last connected bridge again and configures it at `rate`: the whole road of a
   * connect with its AT sequence and pauses, since a bridge in transparent mode takes no more AT
   * commands on the link it has. Never falls back to a demo connection. True once the bridge is
   * connected and configured at `rate`.
   */
  async retune(rate: number): Promise<boolean> {
    const last = this.recovery.last;
    if (!last || !BAUD_RATES.includes(rate) || this.recovery.isRunning) return false;
    this.recovery.forget();
    return this.reconnectTo({ device: last.device, baudRate: rate });
  }

  /** A rate scan's outcome, for the connection screen to say at which rate the bridge was left. */
  noteRateFound(rate: number | undefined): void {
    this.rateFoundByScan = rate;
    this.notifyListeners();
  }

  async demoConnect(): Promise<void> {
    this.recovery.forget();
    this.connectTurn++;
    this.connecting = undefined;
    this.connectFailure = undefined;
    const held = this.holdsAnything() ? this.letGoOfHeld() : undefined;
    this.isConnected = true;
    this.connectedDeviceName = DEMO_DEVICE_NAME;
    this.notifyListeners();
    if (held) await this.dropPeripheral(held);
  }

  /**
   * Resets the fields first and whatever the platform does: a link that will not go down
   * cleanly must not keep the app looking connected. A failure is a console line only.
   */
  async disconnect(): Promise<void> {
    this.recovery.forget();
    this.rateFoundByScan = undefined;
    this.connectTurn++;
    this.connecting = undefined;
    this.connectFailure = undefined;
    const held = this.detachHeld();
    this.isConnected = false;
    this.connectedDeviceName = undefined;
    this.isConfiguring = false;
    this.isConfigured = false;
    this.configStatus = WAITING_FOR_CONFIGURATION;
    this.baudRate = DEFAULT_BAUD_RATE;
    // Without this the simulated SLE link stays taken and every later SLE connect is refused.
    this.sleService.disconnect();
    this.notifyListeners();
    if (held) await this.dropPeripheral(held);
  }

  override dispose(): void {
    // A scan's end that comes after this has nobody left to tell.
    this.scanTurn++;
    this.cancelScanSubscription();
    this.session?.end("cancelled");
    this.session = undefined;
    this.stopFollowingLinkState();
    this.cancelNotifySubscription();
    this.sleDevicesSubscription();
    this.bleService.dispose();
    this.sleService.dispose();
    super.dispose();
  }

  async _cacheBluetoothCharacteristics(): Promise<void> {
    printNow("log", "=== 开始缓存蓝牙特征值 ===");
    const peripheral = this.bluetoothDevice;
    if (!peripheral) {
      printNow("error", "❌ 没有蓝牙设备，无法缓存特征值");
      return;
    }
    try {
      const found = await findBridgeCharacteristics(peripheral, () => this.checkStillHeld(peripheral));
      if (found.write) this.writeCharacteristic = found.write;
      if (found.notify) this.notifyCharacteristic = found.notify;
      const listenOn = found.listenOn;
      if (listenOn) {
        this.cancelNotifySubscription();
        this.notifySubscription = listenOn.onNotification((value) => this.onNotifiedValue(value));
      }
      if (this.writeCharacteristic) printNow("log", "✅ Write特征值缓存成功");
      else printNow("error", "❌ 未找到Write特征值");
      if (this.notifyCharacteristic) printNow("log", "✅ Notify特征值缓存成功");
      else printNow("error", "❌ 未找到Notify特征值");
      printNow("log", "=== 蓝牙特征值缓存完成 ===");
    } catch (failure) {
      printNow("error", `❌ 缓存蓝牙特征值时出错: ${failureText(failure)}`);
    }
  }

  async _sendTestCommand(): Promise<void> {
    const target = this.writeCharacteristic;
    if (!target) {
      printNow("error", "❌ 没有缓存的Write特征值，无法发送测试命令");
      return;
    }
    const peripheral = this.bluetoothDevice;
    const signal = this.session?.peripheral === peripheral ? this.session?.signal : undefined;
    try {
      const answered = await sendLinkTest({
        characteristic: target,
        peripheral,
        signal,
        setStatus: (status) => this.setTestStatus(peripheral, status),
        listen: (waiter) => (this.replyWaiter = waiter),
      });
      if (this.bluetoothDevice === peripheral) this.testAnswered = answered;
      this.notifyListeners();
    } catch (failure) {
      printNow("error", `❌ 发送测试命令时出错: ${failureText(failure)}`);
    }
  }

  _getCharacteristicProperties(characteristic: GattCharacteristic): string {
    return characteristicProperties(characteristic);
  }

  _bytesToHex(bytes: readonly number[] | Uint8Array): string {
    return spacedHex(bytes);
  }

  private async startBleScan(turn: number): Promise<void> {
    this.bleScanPhase = "starting";
    const subscription = await startBleScan(this.central, this.requestPermissions, {
      isCurrent: () => turn === this.scanTurn,
      onDevices: (devices) => {
        this.devices = devices;
        this.notifyListeners();
      },
      onAdapterOff: () => {
        this.scanIssue = scanIssue("bluetoothOff", undefined, false);
        this.notifyListeners();
      },
      onStarted: () => {
        // On the web the chooser's choice has ended the scan by now.
        if (this.bleScanPhase !== "starting") return;
        this.bleScanPhase = "running";
        // The adapter came on: nothing stands in the way any more.
        this.scanIssue = undefined;
      },
      onEnd: () => this.bleScanEnded(turn),
    });
    if (!subscription) return;
    this.cancelScanSubscription();
    this.scanSubscription = subscription;
  }

  private bleScanEnded(turn: number): void {
    if (turn !== this.scanTurn || this.bleScanPhase === undefined) return;
    this.bleScanPhase = undefined;
    this.isScanning = false;
    this.notifyListeners();
  }

  private stopPlatformScan(): void {
    this.central.stopScan().catch((failure: unknown) => {
      printNow("warn", `⚠️ BLE扫描停止失败: ${failureText(failure)}`);
    });
  }

  /** The demo devices stand in for a failed scan, with the reason in view. */
  private fallBackToDemoDevices(failure: unknown): void {
    const [obstacle, cause] =
      failure instanceof ScanStartError ? [failure.obstacle, failure.failure] : [undefined, failure];
    this.devices = demoDevices(this.connectionType);
    this.scanIssue = scanIssue(obstacle, cause, true);
    printNow("log", `扫描未能进行，显示演示设备: ${this.scanIssue.reason}`);
    this.notifyListeners();
  }

  private cancelScanSubscription(): void {
    const subscription = this.scanSubscription;
    this.scanSubscription = undefined;
    subscription?.();
  }

  private cancelNotifySubscription(): void {
    const subscription = this.notifySubscription;
    this.notifySubscription = undefined;
    subscription?.();
  }

  /**
   * Lets go of the peripheral, its characteristics and listeners, and cancels a connect under
   * way. Returns the peripheral when the platform still has to take its link down.
   */
  private detachHeld(): Peripheral | undefined {
    const session = this.session;
    const held = this.bluetoothDevice;
    this.session = undefined;
    session?.end("cancelled");
    this.stopFollowingLinkState();
    this.bluetoothDevice = undefined;
    this.writeCharacteristic = undefined;
    this.notifyCharacteristic = undefined;
    this.testAnswered = undefined;
    this.cancelNotifySubscription();
    // A connect still waiting for the platform drops its peripheral itself once it comes up.
    if (!held || (session?.peripheral === held && !session.up)) return undefined;
    return held;
  }

  private holdsAnything(): boolean {
    return Boolean(
      this.session ?? this.bluetoothDevice ?? this.writeCharacteristic ?? this.notifyCharacteristic,
    );
  }

  /** As `detachHeld`, and the status that spoke for the link let go is reset with it. */
  private letGoOfHeld(): Peripheral | undefined {
    const session = this.session;
    const held = this.detachHeld();
    if (session?.established || held) {
      this.isConnected = false;
      this.connectedDeviceName = undefined;
    }
    this.isConfiguring = false;
    this.isConfigured = false;
    this.configStatus = WAITING_FOR_CONFIGURATION;
    return held;
  }

  private async releaseHeld(): Promise<void> {
    if (!this.holdsAnything()) return;
    const held = this.letGoOfHeld();
    this.notifyListeners();
    if (held) await this.dropPeripheral(held);
  }

  private stopFollowingLinkState(): void {
    const subscription = this.connectionStateSubscription;
    this.connectionStateSubscription = undefined;
    subscription?.();
  }

  /** Takes a link down, bounded in time; a failure leaves nothing for the app to wait on. */
  private dropPeripheral(peripheral: Peripheral): Promise<void> {
    const drop = withLimit(peripheral.disconnect(), PLATFORM_CALL_LIMIT_MS, `disconnect of ${peripheral.id}`)
      .catch((failure: unknown) => {
        printNow("error", `❌ 断开蓝牙连接失败: ${failureText(failure)}`);
      })
      .finally(() => {
        if (this.drops.get(peripheral.id) === drop) this.drops.delete(peripheral.id);
      });
    this.drops.set(peripheral.id, drop);
    return drop;
  }

  private checkStillHeld(peripheral: Peripheral): void {
    if (this.bluetoothDevice !== peripheral) throw new Error(`${peripheral.id} is no longer held`);
  }

  private async connectSle(device: ConnectionDevice): Promise<boolean> {
    const handle = await this.sleService.connect();
    if (handle === undefined || handle < 1) return false;
    this.isConnected = true;
    this.connectedDeviceName = device.name;
    this.notifyListeners();
    return true;
  }

  private async reconnectTo(lost: LostLink): Promise<boolean> {
    const turn = ++this.connectTurn;
    printNow("log", `=== 重新连接: ${lost.device.name} (${lost.baudRate} bps) ===`);
    const held = this.holdsAnything() ? this.letGoOfHeld() : undefined;
    // The rate may have been changed on the connection screen since the drop; the bridge and
    // the drive behind it still run at the one the link was made with.
    this.baudRate = lost.baudRate;
    this.configStatus = `Connecting to ${lost.device.name}...`;
    this.notifyListeners();
    // The dropped link's handle is closed first, or the platform may refuse a second one.
    if (held) await this.dropPeripheral(held);
    if (turn !== this.connectTurn) return false;
    try {
      return await this.connectBle(lost.device, "reconnect");
    } catch (failure) {
      return this.failReconnect(failureText(failure));
    }
  }

  private async connectBle(device: ConnectionDevice, road: ConnectRoad = "connect"): Promise<boolean> {
    printNow("log", "=== 开始蓝牙连接 ===");
    printNow("log", `设备ID: ${device.id}`);
    printNow("log", `设备名称: ${device.name}`);
    const peripheral = this.central.peripheral(device.id);
    const session = new LinkSession(peripheral);
    this.bluetoothDevice = peripheral;
    this.testAnswered = undefined;
    this.session = session;
    printNow("log", "创建蓝牙设备对象成功");
    try {
      // A disconnect of the same bridge still on its way would take the new link down with it.
      const drop = this.drops.get(device.id);
      if (drop) {
        await drop;
        if (this.session !== session) return await this.abandon(session);
      }
      // The platform has its own limit; this one only keeps a platform that ignores it from
      // holding the connect for ever.
      await withLimit(
        peripheral.connect({ timeoutMs: BLE_CONNECT_TIMEOUT_MS, mtu: BLE_REQUESTED_MTU }),
        BLE_CONNECT_TIMEOUT_MS + PLATFORM_CALL_LIMIT_MS,
        `connect to ${peripheral.id}`,
      );
      session.up = true;
      if (session.ending) return await this.abandon(session);
      printNow("log", "✅ 蓝牙连接成功");
      if (road === "connect" && this.connecting?.device === device) this.connecting.phase = "bridge";
      // Followed from here on, so that a drop during the configuration ends the connect.
      this.followLinkState(session);
      BluetoothDebugHelper.printDeviceInfo(device.name, device.id);
      const configured = await this.configureBridge(session);
      return await this.finishConnect(device, session, configured, road);
    } catch (failure) {
      if (this.session !== session) return this.abandon(session);
      if (session.ending === "linkLost") return this.endLostConnect(session);
      if (road === "reconnect") return this.failReconnect(failureText(failure));
      return this.fallBackToDemo(device, failure);
    }
  }

  /** The connect was cancelled: the fields belong to whoever cancelled it. */
  private async abandon(session: LinkSession): Promise<boolean> {
    // The same bridge may already be under a newer connect; its link is not ours to end.
    if (session.up && this.session?.peripheral.id !== session.peripheral.id) {
      await this.dropPeripheral(session.peripheral);
    }
    return false;
  }

  private async fallBackToDemo(device: ConnectionDevice, failure: unknown): Promise<boolean> {
    printNow("error", `❌ 蓝牙连接失败: ${failureText(failure)}`);
    // Nothing of a failed connect is kept: the drive side must find no peripheral to write to.
    const held = this.detachHeld();
    this.isConnected = true;
    this.connectedDeviceName = `${device.name} (Demo)`;
    this.connectFailure = `Demo: ${device.name} did not connect (${connectFailureCause(failure)})`;
    this.notifyListeners();
    if (held) await this.dropPeripheral(held);
    return true;
  }

  private async configureBridge(session: LinkSession): Promise<boolean> {
    printNow("log", "Starting complete DTU configuration...");
    this.isConfiguring = true;
    this.configStatus = "Configuring DTU...";
    this.notifyListeners();

    const configured = await SerialConfig.configureSerial(session.peripheral, this.baudRate, session.signal);
    if (this.session !== session) return false;
    this.isConfiguring = false;
    this.isConfigured = configured;
    if (session.ending) return false;
    if (configured) {
      printNow("log", "✅ DTU fully configured and ready for Modbus communication");
      this.configStatus = `✅ DTU ready (${this.baudRate} 8N1 HEX)`;
      await this._cacheBluetoothCharacteristics();
      if (!session.ending) await this._sendTestCommand();
    } else {
      printNow("warn", "⚠️ DTU configuration incomplete, app will use demo mode");
      this.configStatus = "⚠️ DTU config incomplete, using demo mode";
    }
    this.notifyListeners();
    return configured;
  }

  private async finishConnect(
    device: ConnectionDevice,
    session: LinkSession,
    configured: boolean,
    road: ConnectRoad,
  ): Promise<boolean> {
    if (this.session !== session || session.ending === "cancelled") return this.abandon(session);
    if (session.ending === "linkLost") return this.endLostConnect(session);
    if (!configured) {
      if (road === "reconnect") return this.failReconnect("the DTU configuration is incomplete");
      return this.endUnconfiguredConnect(device);
    }
    session.established = true;
    this.recovery.established(device, this.baudRate);
    this.isConnected = true;
    this.connectedDeviceName = device.name;
    this.notifyListeners();
    printNow("log", "=== 蓝牙连接完成 ===");
    return true;
  }

  /** The link dropped before the connect was done: nothing of it is shown as connected. */
  private async endLostConnect(session: LinkSession): Promise<boolean> {
    printNow("error", `❌ 连接过程中蓝牙连接断开: ${session.peripheral.id}`);
    return this.endNotConnected(LINK_LOST_STATUS);
  }

  /**
   * A reconnect that did not bring the bridge back: nothing of it is held, and the link stays
   * lost, so that the technician can try again once the bridge is in reach.
   */
  private async failReconnect(reason: string): Promise<boolean> {
    printNow("error", `❌ 重新连接失败: ${reason}`);
    return this.endNotConnected(`${RECONNECT_FAILED_STATUS}${reason}`);
  }

  private async endNotConnected(status: string): Promise<boolean> {
    const held = this.detachHeld();
    this.isConnected = false;
    this.connectedDeviceName = undefined;
    this.isConfiguring = false;
    this.isConfigured = false;
    this.configStatus = status;
    this.notifyListeners();
    // The platform may still count the link as up for its supervision time.
    if (held) await this.dropPeripheral(held);
    return false;
  }

  /**
   * A bridge that is not in transparent mode would take drive frames as AT commands: it is
   * let go, so that the drive side finds nothing to write to and only logs its frames.
   */
  private async endUnconfiguredConnect(device: ConnectionDevice): Promise<boolean> {
    const held = this.detachHeld();
    this.isConnected = true;
    this.connectedDeviceName = device.name;
    this.notifyListeners();
    printNow("warn", "⚠️ DTU未配置，已断开蓝牙连接，控制命令仅记录日志");
    if (held) await this.dropPeripheral(held);
    printNow("log", "=== 蓝牙连接完成 ===");
    return true;
  }

  private followLinkState(session: LinkSession): void {
    this.connectionStateSubscription = session.peripheral.onConnectionState((state) =>
      this.onConnectionState(session, state),
    );
  }

  private onConnectionState(session: LinkSession, state: ConnectionState): void {
    printNow("log", `蓝牙连接状态变化: ${state}`);
    if (state !== "disconnected" || this.session !== session) return;
    if (!session.established) {
      // The connect under way sees this at its next step and ends as not connected.
      session.end("linkLost");
      return;
    }
    this.recovery.dropped();
    this.isConnected = false;
    this.connectedDeviceName = undefined;
    this.notifyListeners();
  }

  private onNotifiedValue(value: Uint8Array): void {
    if (value.length === 0) return;
    // Once the link is up, a drive's reply is printed after its task, so that the lines do not
    // hold up the next frame; during a connect at once, as the set-up's and the link test's own
    // lines (printed elsewhere) follow them.
    const print = this.session?.established ? printLater : printNow;
    print("log", `📥 [ConnectionProvider] 收到Notify数据: ${ModbusCRC._bytesToHex(value)}`);
    print("log", `📥 数据长度: ${value.length}字节`);
    print("log", `📥 原始数据: [${Array.from(value).join(", ")}]`);
    this.replyWaiter?.add(value);
  }

  /** A test that a disconnect overtook no longer speaks for the link shown. */
  private setTestStatus(peripheral: Peripheral | undefined, status: string): void {
    if (this.bluetoothDevice === peripheral) this.configStatus = status;
  }

  /**
   * Asks the platform whether the held bridge's link is still up, as on a return from the
   * background, where a drop may reach the app late. A link found down is taken down here too,
   * so that every listener sees it drop as after any other drop; an unknown answer changes nothing.
   */
  async checkLink(isUp: (peripheralId: string) => Promise<boolean | undefined>): Promise<void> {
    const session = this.session;
    if (!session?.established) return;
    const up = await isUp(session.peripheral.id).catch(() => undefined);
    if (up === false && this.session === session) await this.dropPeripheral(session.peripheral);
  }
}
