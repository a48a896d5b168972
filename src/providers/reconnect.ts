// Bringing a bridge back: the one-tap reconnect to the link that dropped, the reconnect at
// another baud rate that a rate scan asks for, and what the screens are told when it fails.
import { failureText } from "../utils/async";
import { printNow } from "../utils/console_lines";
import { BAUD_RATES } from "../utils/constants";
import type { HeldLink } from "./held_link";
import type { ConnectRoad, LinkConnector } from "./link_connect";
import { RECONNECT_FAILED_STATUS, type LinkFields } from "./link_fields";
import type { LinkRecovery, LostLink } from "./link_recovery";

export class Reconnector {
  /** A reconnect never stands in a demo connection for the bridge: it leaves the link lost. */
  private readonly road: ConnectRoad = {
    showsProgress: false,
    failed: (_device, failure) => this.failReconnect(failureText(failure)),
    unconfigured: () => this.failReconnect("the DTU configuration is incomplete"),
  };

  constructor(
    private readonly fields: LinkFields,
    private readonly held: HeldLink,
    private readonly connector: LinkConnector,
    private readonly recovery: LinkRecovery,
  ) {}

  /** Reconnects to the lost link; a second call while one runs joins it. */
  reconnect(): Promise<boolean> {
    return this.recovery.run(
      (lost) => this.reconnectTo(lost),
      () => this.fields.notifyListeners(),
    );
  }

  /** Connects to the last connected bridge again and configures it at `rate`. */
  async retune(rate: number): Promise<boolean> {
    const last = this.recovery.last;
    if (!last || !BAUD_RATES.includes(rate) || this.recovery.isRunning) return false;
    this.recovery.forget();
    return this.reconnectTo({ device: last.device, baudRate: rate });
  }

  noteRateFound(rate: number | undefined): void {
    this.fields.rateFoundByScan = rate;
    this.fields.notifyListeners();
  }

  private async reconnectTo(lost: LostLink): Promise<boolean> {
    const fields = this.fields;
    const turn = this.held.claim();
    printNow("log", `=== 重新连接: ${lost.device.name} (${lost.baudRate} bps) ===`);
    const held = this.held.holdsAnything() ? this.held.letGo() : undefined;
    // The rate may have been changed on the connection screen since the drop; the bridge and
    // the drive behind it still run at the one the link was made with.
    fields.baudRate = lost.baudRate;
    fields.configStatus = `Connecting to ${lost.device.name}...`;
    fields.notifyListeners();
    // The dropped link's handle is closed first, or the platform may refuse a second one.
    if (held) await this.held.drop(held);
    if (!this.held.owns(turn)) return false;
    try {
      return await this.connector.connectBle(lost.device, this.road);
    } catch (failure) {
      return this.failReconnect(failureText(failure));
    }
  }

  /**
   * A reconnect that did not bring the bridge back: nothing of it is held, and the link stays
   * lost, so that the technician can try again once the bridge is in reach.
   */
  private async failReconnect(reason: string): Promise<boolean> {
    printNow("error", `❌ 重新连接失败: ${reason}`);
    return this.held.endNotConnected(`${RECONNECT_FAILED_STATUS}${reason}`);
  }
}
