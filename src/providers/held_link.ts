// The bridge the link side holds: its peripheral and the connect that made it, the listeners on
// its link state and its notifications, and the letting go of it. Every connect, reconnect, demo
// connect and disconnect takes a turn here; the latest one owns the link.
import type { ConnectionState, GattCharacteristic, Peripheral, Unsubscribe } from "../platform/ble";
import { failureText, withLimit } from "../utils/async";
import { printNow } from "../utils/console_lines";
import { PLATFORM_CALL_LIMIT_MS } from "../utils/constants";
import { showNotConnected, WAITING_FOR_CONFIGURATION, type LinkFields } from "./link_fields";
import type { LinkRecovery } from "./link_recovery";
import { LinkSession } from "./link_session";

export class HeldLink {
  /** The connect that made the held link, or the one under way. */
  session: LinkSession | undefined;
  /** Disconnects still on their way, by peripheral id. */
  private readonly drops = new Map<string, Promise<void>>();
  private notifySubscription: Unsubscribe | undefined;
  private turn = 0;

  constructor(
    private readonly fields: LinkFields,
    private readonly recovery: LinkRecovery,
  ) {}

  /** A new connect, reconnect, demo connect or disconnect: the earlier ones no longer own the link. */
  claim(): number {
    return ++this.turn;
  }

  owns(turn: number): boolean {
    return turn === this.turn;
  }

  /** Starts holding `peripheral` for a connect; the connect's session decides what becomes of it. */
  take(peripheral: Peripheral): LinkSession {
    const session = new LinkSession(peripheral);
    this.fields.bluetoothDevice = peripheral;
    this.fields.testAnswered = undefined;
    this.session = session;
    return session;
  }

  holdsAnything(): boolean {
    const { bluetoothDevice, writeCharacteristic, notifyCharacteristic } = this.fields;
    return Boolean(this.session ?? bluetoothDevice ?? writeCharacteristic ?? notifyCharacteristic);
  }

  /**
   * Lets go of the peripheral, its characteristics and listeners, and cancels a connect under
   * way. Returns the peripheral when the platform still has to take its link down.
   */
  detach(): Peripheral | undefined {
    const session = this.session;
    const held = this.fields.bluetoothDevice;
    this.session = undefined;
    session?.end("cancelled");
    this.stopFollowingLinkState();
    this.fields.bluetoothDevice = undefined;
    this.fields.writeCharacteristic = undefined;
    this.fields.notifyCharacteristic = undefined;
    this.fields.testAnswered = undefined;
    this.stopListening();
    // A connect still waiting for the platform drops its peripheral itself once it comes up.
    if (!held || (session?.peripheral === held && !session.up)) return undefined;
    return held;
  }

  /** As `detach`, and the status that spoke for the link let go is reset with it. */
  letGo(): Peripheral | undefined {
    const session = this.session;
    const held = this.detach();
    const fields = this.fields;
    if (session?.established || held) {
      fields.isConnected = false;
      fields.connectedDeviceName = undefined;
    }
    fields.isConfiguring = false;
    fields.isConfigured = false;
    fields.configStatus = WAITING_FOR_CONFIGURATION;
    fields.setupFault = undefined;
    return held;
  }

  /** Lets go of whatever is held, tells the screens, and waits until its link is down. */
  async release(): Promise<void> {
    if (!this.holdsAnything()) return;
    const held = this.letGo();
    this.fields.notifyListeners();
    if (held) await this.drop(held);
  }

  /** Nothing of the link is held or shown as connected any more, with `status` saying why. */
  async endNotConnected(status: string): Promise<boolean> {
    const held = this.detach();
    showNotConnected(this.fields, status);
    this.fields.notifyListeners();
    // The platform may still count the link as up for its supervision time.
    if (held) await this.drop(held);
    return false;
  }

  /** Takes a link down, bounded in time; a failure leaves nothing for the app to wait on. */
  drop(peripheral: Peripheral): Promise<void> {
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

  /** The disconnect of this peripheral still on its way, if any. */
  dropUnderWay(peripheralId: string): Promise<void> | undefined {
    return this.drops.get(peripheralId);
  }

  checkStillHeld(peripheral: Peripheral): void {
    if (this.fields.bluetoothDevice !== peripheral) throw new Error(`${peripheral.id} is no longer held`);
  }

  /** Follows the session's link from here on, so that a drop during the configuration ends the connect. */
  follow(session: LinkSession): void {
    this.fields.connectionStateSubscription = session.peripheral.onConnectionState((state) =>
      this.onConnectionState(session, state),
    );
  }

  /** Hands the held bridge's notified values to `listener`, in place of an earlier listener. */
  listenTo(characteristic: GattCharacteristic, listener: (value: Uint8Array) => void): void {
    this.stopListening();
    this.notifySubscription = characteristic.onNotification(listener);
  }

  /**
   * Asks the platform whether the held bridge's link is still up. A link found down is taken
   * down here too, so that every listener sees it drop as after any other drop; an unknown
   * answer changes nothing.
   */
  async checkLink(isUp: (peripheralId: string) => Promise<boolean | undefined>): Promise<void> {
    const session = this.session;
    if (!session?.established) return;
    const up = await isUp(session.peripheral.id).catch(() => undefined);
    if (up === false && this.session === session) await this.drop(session.peripheral);
  }

  dispose(): void {
    this.session?.end("cancelled");
    this.session = undefined;
    this.stopFollowingLinkState();
    this.stopListening();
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
    this.fields.isConnected = false;
    this.fields.connectedDeviceName = undefined;
    this.fields.notifyListeners();
  }

  private stopFollowingLinkState(): void {
    const subscription = this.fields.connectionStateSubscription;
    this.fields.connectionStateSubscription = undefined;
    subscription?.();
  }

  private stopListening(): void {
    const subscription = this.notifySubscription;
    this.notifySubscription = undefined;
    subscription?.();
  }
}
