// The app's one holder of the bridge link, as the screens and the drive side see it: its fields
// and operations. The work is done by the modules it owns: the device scan, the held link, the
// connect steps, the bridge's set-up and the reconnect.
import type { BleCentral, GattCharacteristic, Peripheral, Unsubscribe } from "../platform/ble";
import { CapacitorCentral } from "../platform/ble_capacitor";
import { requestBlePermissions } from "../platform/permissions";
import { CapacitorSystemSettings, type SettingsPage, type SystemSettings } from "../platform/system_settings";
import { ConnectionType, type ConnectionDevice } from "../models/connection_device";
import { BLEService } from "../services/ble_service";
import { SLEService } from "../services/sle_service";
import { BAUD_RATES, DEFAULT_BAUD_RATE } from "../utils/constants";
import { spacedHex } from "../utils/modbus_crc";
import { DEMO_DEVICE_NAME, demoDevices, type ScanIssue } from "./ble_scan";
import { characteristicProperties } from "./bridge_characteristics";
import { BridgeSetup } from "./bridge_setup";
import { ChangeNotifier } from "./change_notifier";
import { DeviceScan, type ScanFields } from "./device_scan";
import { HeldLink } from "./held_link";
import { LinkConnector } from "./link_connect";
import {
  LINK_LOST_STATUS,
  RECONNECT_FAILED_STATUS,
  showNotConnected,
  WAITING_FOR_CONFIGURATION,
  type ConnectProgress,
  type LinkFields,
  type SetupFault,
  type SetupStep,
} from "./link_fields";
import { LinkRecovery, type LostLink } from "./link_recovery";
import { Reconnector } from "./reconnect";

export {
  DEMO_DEVICE_NAME,
  demoDevices,
  LINK_LOST_STATUS,
  RECONNECT_FAILED_STATUS,
  WAITING_FOR_CONFIGURATION,
};
export { setupFaultStatus } from "./bridge_setup";
export type { ConnectProgress, LostLink, ScanIssue, SettingsPage, SetupFault, SetupStep };

export interface ConnectionProviderOptions {
  central?: BleCentral;
  requestPermissions?: () => Promise<unknown>;
  /** The settings pages that can lift what keeps a scan from running. */
  settings?: SystemSettings;
}

/** The app's one holder of the bridge link: scan, connect, configure, disconnect. */
export class ConnectionProvider extends ChangeNotifier implements LinkFields, ScanFields {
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
  /**
   * Why the last connect ended in a demo connection; undefined once another begins. Meanwhile
   * `configStatus` reads the same, so that the one status a screen shows is the failure.
   */
  connectFailure: string | undefined;
  /**
   * The tapped connect started last, while it runs, with when it began; it changes with the
   * connect's own notifications.
   */
  connecting: ConnectProgress | undefined;
  /**
   * The set-up step that failed on the last BLE connect, with `configStatus` naming it and what
   * to do, and `isConfigured` false; undefined once another connect begins, and at a demo
   * connect or a disconnect.
   */
  setupFault: SetupFault | undefined;
  /**
   * Grows with every connect, demo connect and disconnect the technician asks for: work that set
   * the bridge up anew on its own (a rate scan) and sees it move was overtaken, and stops.
   */
  chosenTurn = 0;
  /**
   * A rate scan sets the bridge up anew at one rate after another: the drive side keeps its bridge
   * meanwhile, with the link down, so that a Stop waits for the bridge instead of being dropped.
   */
  retuning = false;

  private readonly central: BleCentral;
  private readonly sleDevicesSubscription: Unsubscribe;
  private readonly recovery = new LinkRecovery();
  private readonly held: HeldLink;
  private readonly scan: DeviceScan;
  private readonly bridge: BridgeSetup;
  private readonly connector: LinkConnector;
  private readonly reconnector: Reconnector;

  constructor(options: ConnectionProviderOptions = {}) {
    super();
    this.central = options.central ?? new CapacitorCentral();
    this.scan = new DeviceScan(
      this,
      {
        central: this.central,
        requestPermissions: options.requestPermissions ?? requestBlePermissions,
        settings: options.settings ?? new CapacitorSystemSettings(),
      },
      this.sleService,
    );
    this.held = new HeldLink(this, this.recovery);
    this.bridge = new BridgeSetup(this, this.held);
    this.connector = new LinkConnector(
      this,
      this.central,
      this.sleService,
      this.held,
      this.bridge,
      this.recovery,
    );
    this.reconnector = new Reconnector(this, this.held, this.connector, this.recovery);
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
  startScan(): Promise<void> {
    return this.scan.start();
  }

  /** A BLE scan under way (starting or running) can be stopped; the simulated SLE scan cannot. */
  get canStopScan(): boolean {
    return this.scan.canStop;
  }

  /**
   * Ends the BLE scan under way; the devices found so far stay listed. A scan still waiting for
   * the adapter to come on could not run at all: the demo devices stand in, as for a failed one.
   */
  stopScan(): Promise<void> {
    return this.scan.stop();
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
    return this.scan.wayOut;
  }

  /** Opens `scanWayOut`; a failure is a console line only. */
  openScanWayOut(): Promise<void> {
    return this.scan.openWayOut();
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

  connect(device: ConnectionDevice): Promise<boolean> {
    this.chosenTurn++;
    return this.connector.connect(device);
  }

  /**
   * Ends the connect under way (`connecting`) at once, as a disconnect of that connect would:
   * nothing of it is held, no demo connection stands in, `connectFailure` and `setupFault` are
   * undefined and `configStatus` reads "Waiting for configuration"; its `connect` yields false.
   * A device shown as connected before it began (a demo or SLE link) stays shown, and the baud
   * rate stays. Does nothing when no connect runs or it has already finished. Completes once
   * the platform has let go of the peripheral.
   */
  cancelConnect(): Promise<void> {
    return this.connector.cancel();
  }

  /**
   * Connects again to the device of the last tapped connect, while `connectFailure` or
   * `setupFault` says why it did not come up as a bridge. False when there is nothing to retry.
   */
  retryConnect(): Promise<boolean> {
    return this.connector.retry();
  }

  /**
   * Runs the whole connect road again (link, configuration, characteristics, link test) to the
   * bridge of `lostLink` at its baud rate. Only on the technician's tap: nothing retries by
   * itself. True once the bridge is configured and connected again; a failure leaves the link
   * lost, ready for another try, and never stands in a demo connection for it. A second call
   * while one runs joins it.
   */
  reconnect(): Promise<boolean> {
    return this.reconnector.reconnect();
  }

  /**
   * Connects to the last connected bridge again and configures it at `rate`: the whole road of a
   * connect with its AT sequence and pauses, since a bridge in transparent mode takes no more AT
   * commands on the link it has. Never falls back to a demo connection. True once the bridge is
   * connected and configured at `rate`.
   */
  retune(rate: number): Promise<boolean> {
    return this.reconnector.retune(rate);
  }

  /** A rate scan's outcome, for the connection screen to say at which rate the bridge was left. */
  noteRateFound(rate: number | undefined): void {
    this.reconnector.noteRateFound(rate);
  }

  async demoConnect(): Promise<void> {
    this.chosenTurn++;
    this.recovery.forget();
    this.held.claim();
    this.connecting = undefined;
    this.connectFailure = undefined;
    this.setupFault = undefined;
    const held = this.held.holdsAnything() ? this.held.letGo() : undefined;
    this.isConnected = true;
    this.connectedDeviceName = DEMO_DEVICE_NAME;
    this.notifyListeners();
    if (held) await this.held.drop(held);
  }

  /**
   * Resets the fields first and whatever the platform does: a link that will not go down
   * cleanly must not keep the app looking connected. A failure is a console line only.
   */
  async disconnect(): Promise<void> {
    this.chosenTurn++;
    this.recovery.forget();
    this.rateFoundByScan = undefined;
    this.held.claim();
    this.connecting = undefined;
    this.connectFailure = undefined;
    this.setupFault = undefined;
    const held = this.held.detach();
    showNotConnected(this, WAITING_FOR_CONFIGURATION);
    this.baudRate = DEFAULT_BAUD_RATE;
    // Without this the simulated SLE link stays taken and every later SLE connect is refused.
    this.sleService.disconnect();
    this.notifyListeners();
    if (held) await this.held.drop(held);
  }

  /**
   * Asks the platform whether the held bridge's link is still up, as on a return from the
   * background, where a drop may reach the app late.
   */
  checkLink(isUp: (peripheralId: string) => Promise<boolean | undefined>): Promise<void> {
    return this.held.checkLink(isUp);
  }

  override dispose(): void {
    this.scan.dispose();
    this.held.dispose();
    this.sleDevicesSubscription();
    this.bleService.dispose();
    this.sleService.dispose();
    super.dispose();
  }

  _cacheBluetoothCharacteristics(): Promise<void> {
    return this.bridge.cacheCharacteristics();
  }

  _sendTestCommand(): Promise<void> {
    return this.bridge.sendTestCommand();
  }

  _getCharacteristicProperties(characteristic: GattCharacteristic): string {
    return characteristicProperties(characteristic);
  }

  _bytesToHex(bytes: readonly number[] | Uint8Array): string {
    return spacedHex(bytes);
  }
}
