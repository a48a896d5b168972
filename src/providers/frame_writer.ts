// Getting one frame's bytes onto the bridge: the characteristic in hand, else the bridge's own
// service, else any that takes it; and the bytes notified while the write was under way.
import type { GattCharacteristic } from "../platform/ble";
import { uuidText } from "../platform/ble";
import { TimeoutError, withLimit } from "../utils/async";
import { PLATFORM_CALL_LIMIT_MS } from "../utils/constants";
import { BROADCAST_ADDRESS } from "../utils/modbus_reply";
import {
  findUartService,
  printSearchStart,
  writeViaAnyService,
  writeViaUartService,
  type WriteAttempts,
} from "./characteristic_search";
import type { LineStats } from "./line_stats";
import { labelOf, type MotorLink } from "./motor_link";
import type { DriveLog } from "./traffic_log";
import type { Transaction } from "./transaction";

export interface WriterHost {
  readonly link: MotorLink;
  readonly log: DriveLog;
  readonly lineStats: LineStats;
  /** Written and confirmed where replies can be heard: its reply wait starts. */
  awaitReply(tx: Transaction): void;
  /** Bytes notified at `at`, for the frame that awaits them. */
  take(value: Uint8Array, at: number): void;
}

/** Thrown inside a transaction that was ended from outside (its link went away). */
class Superseded extends Error {
  override name = "Superseded";
}

export class FrameWriter {
  /**
   * The frame whose write has been handed to the platform and not yet confirmed, and the bytes
   * notified meanwhile: a stack may hand on the reply before the write's confirmation (both can
   * come at one connection event), so they are taken once the write is confirmed.
   */
  private issued: Transaction | undefined;
  private early: [value: Uint8Array, at: number][] = [];

  constructor(private readonly host: WriterHost) {}

  /** The given characteristic first; then the bridge's own service; then any service. */
  async deliver(tx: Transaction): Promise<boolean> {
    const attempts: WriteAttempts = {
      tryWrite: (characteristic, withResponse) => this.tryWrite(tx, characteristic, withResponse),
      use: (characteristic) => this.takeCharacteristic(tx, characteristic),
    };
    const given = this.host.link.writeCharacteristic;
    if (given) {
      if (!(await attempts.tryWrite(given, true))) return true;
      if (!(await attempts.tryWrite(given, false))) return true;
      console.warn("缓存特征值写入失败");
    }
    const services = await withLimit(
      tx.device.discoverServices(),
      PLATFORM_CALL_LIMIT_MS,
      `service discovery of ${labelOf(tx.device)}`,
    );
    this.checkCurrent(tx);
    printSearchStart(services);
    const target = findUartService(services);
    if (target && (await writeViaUartService(target, attempts))) return true;
    if (await writeViaAnyService(services, attempts)) return true;
    this.host.log.addLog("Error: 未找到可用的写入特征值", undefined, tx.concern);
    return false;
  }

  /** Notified bytes: kept while a write is under way, else taken at once. */
  heard(value: Uint8Array): void {
    if (value.length === 0) return;
    const issued = this.issued;
    if (issued && !issued.ended) {
      this.early.push([value, Date.now()]);
      return;
    }
    // A frame given up while its write was under way: the bytes kept for it go first, as nobody's.
    this.takeEarly(issued);
    this.host.take(value, Date.now());
  }

  /** Bytes came before `tx`'s write was confirmed. */
  hasEarlyFor(tx: Transaction): boolean {
    return this.issued === tx && this.early.length > 0;
  }

  /** The bytes kept while `tx`'s write was under way, as if notified now. */
  takeEarly(tx: Transaction | undefined): void {
    if (!tx || this.issued !== tx) return;
    this.issued = undefined;
    const early = this.early;
    this.early = [];
    for (const [value, at] of early) this.host.take(value, at);
  }

  private checkCurrent(tx: Transaction): void {
    if (tx.ended || this.host.link.device !== tx.device) throw new Superseded("the link was handed over");
  }

  private takeCharacteristic(tx: Transaction, characteristic: GattCharacteristic): void {
    this.checkCurrent(tx);
    this.host.link.useCharacteristic(characteristic);
  }

  /** One write attempt; undefined when the frame went out, else the failure. */
  private async tryWrite(
    tx: Transaction,
    characteristic: GattCharacteristic,
    withResponse: boolean,
  ): Promise<Error | undefined> {
    // The listener must be in place before the frame goes out, or a quick first reply is lost.
    await this.host.link._tryReadResponse();
    this.checkCurrent(tx);
    const id = uuidText(characteristic.uuid);
    // An earlier attempt's write failed: what came while it was under way was nobody's.
    this.takeEarly(this.issued);
    tx.issuedAt = Date.now();
    this.issued = tx;
    try {
      await withLimit(
        characteristic.write(tx.bytes, withResponse),
        PLATFORM_CALL_LIMIT_MS,
        `write of ${tx.bytes.length} bytes to ${id}`,
      );
    } catch (error) {
      // A call that hangs says the link is wedged: another mode or characteristic would only
      // queue behind it in the platform, so the frame ends here.
      if (error instanceof TimeoutError) throw error;
      this.checkCurrent(tx);
      return error instanceof Error ? error : new Error(String(error));
    }
    // The frame is on the line whatever happened while its write was under way (a Stop, a
    // hand-over): the log says so before the frame is given up.
    if (!tx.background) this.host.log.addLog("TX", tx.frame);
    this.checkCurrent(tx);
    this.confirmWritten(tx, withResponse);
    return undefined;
  }

  /**
   * From here on notified bytes answer the frame, as do those that came since its write was
   * issued; anything earlier was someone else's.
   */
  private confirmWritten(tx: Transaction, withResponse: boolean): void {
    tx.writtenAt = Date.now();
    this.host.lineStats.sent();
    // A write request's response is a round trip of the radio, as a reply's is.
    if (withResponse) this.host.lineStats.radio(tx.writtenAt - tx.issuedAt);
    if (!this.host.link.hearing || tx.expected.slave === BROADCAST_ADDRESS) return;
    this.host.awaitReply(tx);
  }
}
