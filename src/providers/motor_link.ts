// The drive side's hold on the bridge: the peripheral and characteristics the control tab
// hands over, the state of that link, and the one reply listener.
import type { ConnectionState, GattCharacteristic, Peripheral, Unsubscribe } from "../platform/ble";
import { uuidText } from "../platform/ble";
import { failureText, withLimit } from "../utils/async";
import { PLATFORM_CALL_LIMIT_MS } from "../utils/constants";

/** What the hold tells the drive side, and the one entry it logs. */
export interface LinkHost {
  addLog(message: string): void;
  /**
   * Every frame queued for, or on the line to, the peripheral held so far is void. `bridgeLeft`
   * when the bridge itself is let go or replaced by another one, not when its link only dropped
   * or came back under a new handle.
   */
  linkGone(reason: string, bridgeLeft: boolean): void;
  /** The link to the held bridge is up again (or for the first time): frames may go. */
  linkBack(): void;
  /** One notified value of the listened characteristic. */
  heard(value: Uint8Array): void;
}

export function canNotify(characteristic: GattCharacteristic): boolean {
  return characteristic.properties.notify || characteristic.properties.indicate;
}

export function labelOf(peripheral: Peripheral): string {
  return peripheral.name || peripheral.id;
}

export class MotorLink {
  private held: Peripheral | undefined;
  private heldWrite: GattCharacteristic | undefined;
  private heldNotify: GattCharacteristic | undefined;
  private up = false;
  private unfollow: Unsubscribe | undefined;
  private listened: GattCharacteristic | undefined;
  private unlisten: Unsubscribe | undefined;
  // Switching notifications on is tried once per characteristic: a failing switch would
  // otherwise cost every frame up to the platform-call limit.
  private notifyFailed: GattCharacteristic | undefined;
  /**
   * What a link that is down waits for, in the words of a Stop that waits for it ("the bridge's
   * set-up at 9600 bps" while a rate scan sets the bridge up anew); undefined: the link itself.
   */
  comingBack: string | undefined;

  constructor(private readonly host: LinkHost) {}

  /**
   * The bridge the frames go to. The control tab assigns it at every build, during render:
   * the same value does nothing, and nothing here notifies synchronously.
   */
  get device(): Peripheral | undefined {
    return this.held;
  }

  set device(value: Peripheral | undefined) {
    if (value === this.held) return;
    const previous = this.held;
    // A reconnect may bring the same bridge back under a new handle.
    const sameBridge = previous !== undefined && value !== undefined && previous.id === value.id;
    this.unfollow?.();
    this.unfollow = undefined;
    this.held = value;
    // The characteristics in hand belong to the old peripheral; writing them would drive
    // whatever motor that bridge still reaches.
    this.heldWrite = undefined;
    this.heldNotify = undefined;
    this.releaseListener();
    if (previous) {
      this.host.linkGone(
        value
          ? `bridge ${labelOf(previous)} was replaced by ${labelOf(value)}`
          : `bridge ${labelOf(previous)} is no longer held`,
        !sameBridge,
      );
    }
    // Until the peripheral says otherwise (it does at once), assume the link it came with.
    this.up = value !== undefined;
    if (value) this.unfollow = value.onConnectionState((state) => this.onLinkState(value, state));
    if (this.up) this.host.linkBack();
  }

  /**
   * The link side's hand-over, at every build of the control tab: its bridge once configured
   * and tested, and the two characteristics it found. A held bridge whose link dropped counts
   * as up again only here, never by its own link-state events: those come as soon as a
   * reconnect's link is up, while the bridge is still taking its AT set-up.
   */
  attach(
    peripheral: Peripheral,
    write: GattCharacteristic | undefined,
    notify: GattCharacteristic | undefined,
  ): void {
    this.device = peripheral;
    if (write) this.writeCharacteristic = write;
    if (notify) this.notifyCharacteristic = notify;
    if (this.up) return;
    // The link came back, perhaps under the same handles: its notifications must be switched on
    // afresh, and a switch that failed on the old link is tried again.
    this.releaseListener();
    this.up = true;
    this.host.linkBack();
  }

  get writeCharacteristic(): GattCharacteristic | undefined {
    return this.heldWrite;
  }

  set writeCharacteristic(value: GattCharacteristic | undefined) {
    this.heldWrite = value;
  }

  get notifyCharacteristic(): GattCharacteristic | undefined {
    return this.heldNotify;
  }

  set notifyCharacteristic(value: GattCharacteristic | undefined) {
    if (value === this.heldNotify) return;
    this.heldNotify = value;
    this.notifyFailed = undefined;
  }

  /** True while the reply listener is attached to the present `notifyCharacteristic`. */
  get isNotifyListening(): boolean {
    return this.listened !== undefined && this.listened === this.heldNotify;
  }

  /** Whether the held peripheral's link is up, as it last reported. */
  get linkUp(): boolean {
    return this.up;
  }

  /** Whether replies can be heard at all: a listener is attached somewhere on the held bridge. */
  get hearing(): boolean {
    return this.listened !== undefined;
  }

  /** Lets the bridge go for good: the drive side is closed. */
  close(): void {
    this.unfollow?.();
    this.unfollow = undefined;
    this.releaseListener();
    this.host.linkGone("the drive side was closed", true);
  }

  /** A characteristic that took a frame becomes the cached one; replies stay where they can be heard. */
  useCharacteristic(characteristic: GattCharacteristic): void {
    this.heldWrite = characteristic;
    if (canNotify(characteristic)) this.notifyCharacteristic = characteristic;
  }

  /** Switches notifications of `notifyCharacteristic` on and attaches the one reply listener there. */
  async _tryReadResponse(): Promise<void> {
    const device = this.held;
    const characteristic = this.heldNotify;
    // The listener moves only to a characteristic that can notify; otherwise it stays put.
    if (!device || !characteristic || !canNotify(characteristic)) return;
    if (this.listened === characteristic && characteristic.notifying) return;
    if (this.notifyFailed === characteristic) return;
    const id = uuidText(characteristic.uuid);
    try {
      if (!characteristic.notifying) {
        await withLimit(
          characteristic.setNotifications(true),
          PLATFORM_CALL_LIMIT_MS,
          `switching on notifications of ${id}`,
        );
      }
      if (this.held !== device || this.heldNotify !== characteristic) return;
      if (this.listened !== characteristic) {
        this.releaseListener();
        this.unlisten = characteristic.onNotification((value) => this.host.heard(value));
        this.listened = characteristic;
      }
    } catch (error) {
      console.warn("Notify监听设置失败: " + failureText(error));
      if (this.held !== device) return;
      this.notifyFailed = characteristic;
      this.host.addLog(
        `Error: notifications of ${id} could not be switched on (${failureText(error)}); replies cannot be read`,
      );
    }
  }

  private releaseListener(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.listened = undefined;
    this.notifyFailed = undefined;
  }

  private onLinkState(peripheral: Peripheral, state: ConnectionState): void {
    if (peripheral !== this.held) return;
    if (state === "connected" || !this.up) return;
    this.up = false;
    // Its handles die with the link; a reconnect switches notifications on afresh.
    this.releaseListener();
    this.host.linkGone(`the link to ${labelOf(peripheral)} was lost`, false);
  }
}
