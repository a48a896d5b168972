// The steps of a connect: the SLE one, and the BLE one from the peripheral's link through the
// bridge's set-up to a link shown as connected, with the ways it can end short of that.
import { ConnectionType, type ConnectionDevice } from "../models/connection_device";
import type { BleCentral } from "../platform/ble";
import type { SLEService } from "../services/sle_service";
import { failureText, TimeoutError, withLimit } from "../utils/async";
import { printNow } from "../utils/console_lines";
import { BLE_CONNECT_TIMEOUT_MS, BLE_REQUESTED_MTU, PLATFORM_CALL_LIMIT_MS } from "../utils/constants";
import { BluetoothDebugHelper } from "../utils/debug_helper";
import type { BridgeSetup } from "./bridge_setup";
import type { HeldLink } from "./held_link";
import {
  LINK_LOST_STATUS,
  WAITING_FOR_CONFIGURATION,
  type ConnectProgress,
  type LinkFields,
} from "./link_fields";
import type { LinkRecovery } from "./link_recovery";
import type { LinkSession } from "./link_session";

/**
 * How a BLE connect ends when it fails or leaves the bridge unconfigured: a connect the
 * technician tapped falls back to a demo connection, a reconnect never does.
 */
export interface ConnectRoad {
  /** True for the tapped connect, whose card shows how far it got. */
  readonly showsProgress: boolean;
  failed(device: ConnectionDevice, failure: unknown): Promise<boolean>;
  unconfigured(device: ConnectionDevice): Promise<boolean>;
}

/** Why a connect fell back to a demo connection, in words the technician can act on. */
function connectFailureCause(failure: unknown): string {
  if (failure instanceof TimeoutError) return `timed out after ${BLE_CONNECT_TIMEOUT_MS / 1000} s`;
  return failureText(failure);
}

/** The configuration row's word after a connect that fell back to a demo connection. */
export function notConnectedStatus(device: ConnectionDevice, failure: unknown): string {
  return `❌ Not configured: ${device.name} did not connect (${connectFailureCause(failure)}). Retry, or check that the bridge is powered and in reach.`;
}

export class LinkConnector {
  /** The device of the last tapped connect, for a Retry. */
  private retryDevice: ConnectionDevice | undefined;
  /** A tapped connect that fails or leaves the bridge unconfigured still counts as connected. */
  private readonly tapped: ConnectRoad = {
    showsProgress: true,
    failed: (device, failure) => this.fallBackToDemo(device, failure),
    unconfigured: (device) => this.endUnconfiguredConnect(device),
  };

  constructor(
    private readonly fields: LinkFields,
    private readonly central: BleCentral,
    private readonly sleService: SLEService,
    private readonly held: HeldLink,
    private readonly bridge: BridgeSetup,
    private readonly recovery: LinkRecovery,
  ) {}

  async connect(device: ConnectionDevice): Promise<boolean> {
    const fields = this.fields;
    this.recovery.forget();
    fields.rateFoundByScan = undefined;
    // One bridge at a time: whatever the last connect left is let go first, so that neither a
    // failed connect nor one to another device leaves the earlier bridge open to drive frames.
    const turn = this.held.claim();
    // Carried by the connect's own notifications; the screen shows the tapped card as
    // connecting from the tap on, and reads here how far the connect got.
    const progress: ConnectProgress = { device, phase: "link", startedAt: Date.now() };
    fields.connecting = progress;
    fields.connectFailure = undefined;
    fields.setupFault = undefined;
    this.retryDevice = device;
    try {
      await this.held.release();
      // A disconnect or another connect while the earlier link went down takes precedence.
      if (!this.held.owns(turn)) return false;
      try {
        if (device.type === ConnectionType.sle) return await this.connectSle(device);
        return await this.connectBle(device, this.tapped);
      } catch (failure) {
        return await this.fallBackToDemo(device, failure);
      }
    } finally {
      if (fields.connecting === progress) fields.connecting = undefined;
    }
  }

  /**
   * Connects the peripheral, has the bridge set up and shows the link as connected; `road`
   * decides what a failure or an unconfigured bridge comes to.
   */
  async connectBle(device: ConnectionDevice, road: ConnectRoad): Promise<boolean> {
    this.fields.setupFault = undefined;
    printNow("log", "=== 开始蓝牙连接 ===");
    printNow("log", `设备ID: ${device.id}`);
    printNow("log", `设备名称: ${device.name}`);
    const held = this.held;
    const peripheral = this.central.peripheral(device.id);
    const session = held.take(peripheral);
    printNow("log", "创建蓝牙设备对象成功");
    try {
      // A disconnect of the same bridge still on its way would take the new link down with it.
      const drop = held.dropUnderWay(device.id);
      if (drop) {
        await drop;
        if (held.session !== session) return await this.abandon(session);
      }
      await this.linkUp(session);
      session.up = true;
      if (session.ending) return await this.abandon(session);
      printNow("log", "✅ 蓝牙连接成功");
      const connecting = this.fields.connecting;
      if (road.showsProgress && connecting?.device === device) connecting.phase = "bridge";
      held.follow(session);
      BluetoothDebugHelper.printDeviceInfo(device.name, device.id);
      const configured = await this.bridge.configure(session);
      return await this.finish(device, session, configured, road);
    } catch (failure) {
      if (held.session !== session) return this.abandon(session);
      if (session.ending === "linkLost") return this.endLostConnect(session);
      return road.failed(device, failure);
    }
  }

  /**
   * Ends the tapped connect under way at once, as a disconnect of it would: nothing of it is
   * held and no demo connection stands in. A device shown as connected before it began (a demo
   * or SLE link, which a BLE connect does not let go) stays shown; a connect that has finished
   * is not touched. Nothing happens when no tapped connect runs.
   */
  async cancel(): Promise<void> {
    const fields = this.fields;
    const progress = fields.connecting;
    if (!progress || this.held.session?.established) return;
    printNow("log", `=== 取消连接: ${progress.device.name} ===`);
    this.held.claim();
    const session = this.held.session;
    fields.connecting = undefined;
    fields.connectFailure = undefined;
    fields.setupFault = undefined;
    const held = this.held.detach();
    fields.isConfiguring = false;
    fields.isConfigured = false;
    fields.configStatus = WAITING_FOR_CONFIGURATION;
    if (progress.device.type === ConnectionType.sle) this.sleService.disconnect();
    fields.notifyListeners();
    // A link still coming up is cancelled on the platform too, or it would come up unheld.
    const drop = held ?? (session && !session.up ? session.peripheral : undefined);
    if (drop) await this.held.drop(drop);
  }

  /**
   * Connects again to the device of the last tapped connect, for a Retry after it fell back to
   * a demo connection or a set-up step failed. False when there is none to retry.
   */
  retry(): Promise<boolean> {
    const device = this.retryDevice;
    if (!device || (this.fields.connectFailure === undefined && !this.fields.setupFault)) {
      return Promise.resolve(false);
    }
    return this.connect(device);
  }

  /**
   * The platform's connect, which a cancel ends at once. The platform has its own limit; the
   * app's only keeps a platform that ignores it from holding the connect for ever.
   */
  private async linkUp(session: LinkSession): Promise<void> {
    const peripheral = session.peripheral;
    const attempt = withLimit(
      peripheral.connect({ timeoutMs: BLE_CONNECT_TIMEOUT_MS, mtu: BLE_REQUESTED_MTU }),
      BLE_CONNECT_TIMEOUT_MS + PLATFORM_CALL_LIMIT_MS,
      `connect to ${peripheral.id}`,
    );
    const signal = session.signal;
    let onAbort: (() => void) | undefined;
    const cancelled = new Promise<never>((_, reject) => {
      onAbort = () =>
        reject(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort);
    });
    try {
      await Promise.race([attempt, cancelled]);
    } catch (failure) {
      if (session.ending) {
        // A link that still comes up after all belongs to no one.
        attempt.then(
          () => {
            session.up = true;
            void this.abandon(session);
          },
          () => {},
        );
      }
      throw failure;
    } finally {
      if (onAbort) signal.removeEventListener("abort", onAbort);
    }
  }

  private async connectSle(device: ConnectionDevice): Promise<boolean> {
    // A cancel or a disconnect while it waits frees the simulated link: no handle then.
    const handle = await this.sleService.connect();
    if (handle === undefined || handle < 1) return false;
    this.fields.isConnected = true;
    this.fields.connectedDeviceName = device.name;
    this.fields.notifyListeners();
    return true;
  }

  /** The connect was cancelled: the fields belong to whoever cancelled it. */
  private async abandon(session: LinkSession): Promise<boolean> {
    // The same bridge may already be under a newer connect; its link is not ours to end.
    // A disconnect or cancel that ended it has its drop under way already.
    const id = session.peripheral.id;
    if (session.up && this.held.session?.peripheral.id !== id && !this.held.dropUnderWay(id)) {
      await this.held.drop(session.peripheral);
    }
    return false;
  }

  private async fallBackToDemo(device: ConnectionDevice, failure: unknown): Promise<boolean> {
    printNow("error", `❌ 蓝牙连接失败: ${failureText(failure)}`);
    // Nothing of a failed connect is kept: the drive side must find no peripheral to write to.
    const held = this.held.detach();
    const fields = this.fields;
    fields.isConnected = true;
    fields.connectedDeviceName = `${device.name} (Demo)`;
    fields.connectFailure = `Demo: ${device.name} did not connect (${connectFailureCause(failure)})`;
    // One status: the configuration row speaks of the same failure, not of a bridge still to
    // be configured.
    fields.isConfiguring = false;
    fields.isConfigured = false;
    fields.configStatus = notConnectedStatus(device, failure);
    fields.notifyListeners();
    if (held) await this.held.drop(held);
    return true;
  }

  private async finish(
    device: ConnectionDevice,
    session: LinkSession,
    configured: boolean,
    road: ConnectRoad,
  ): Promise<boolean> {
    if (this.held.session !== session || session.ending === "cancelled") return this.abandon(session);
    if (session.ending === "linkLost") return this.endLostConnect(session);
    if (!configured) return road.unconfigured(device);
    const fields = this.fields;
    session.established = true;
    this.recovery.established(device, fields.baudRate);
    fields.isConnected = true;
    fields.connectedDeviceName = device.name;
    fields.notifyListeners();
    printNow("log", "=== 蓝牙连接完成 ===");
    return true;
  }

  /** The link dropped before the connect was done: nothing of it is shown as connected. */
  private async endLostConnect(session: LinkSession): Promise<boolean> {
    printNow("error", `❌ 连接过程中蓝牙连接断开: ${session.peripheral.id}`);
    // The drop is the story: a step that failed on the dying link says nothing more.
    this.fields.setupFault = undefined;
    return this.held.endNotConnected(LINK_LOST_STATUS);
  }

  /**
   * A bridge that is not in transparent mode would take drive frames as AT commands: it is
   * let go, so that the drive side finds nothing to write to and only logs its frames.
   */
  private async endUnconfiguredConnect(device: ConnectionDevice): Promise<boolean> {
    const held = this.held.detach();
    this.fields.isConnected = true;
    this.fields.connectedDeviceName = device.name;
    this.fields.notifyListeners();
    printNow("warn", "⚠️ DTU未配置，已断开蓝牙连接，控制命令仅记录日志");
    if (held) await this.held.drop(held);
    printNow("log", "=== 蓝牙连接完成 ===");
    return true;
  }
}
