import type { GattCharacteristic, Unsubscribe } from "../platform/ble";
import { uuidText } from "../platform/ble";
import { ModbusService } from "../services/modbus_service";
import { delay, failureText, TimeoutError, withLimit } from "../utils/async";
import { PLATFORM_CALL_LIMIT_MS } from "../utils/constants";
import { byteHex as hex2, FormatError, ModbusCRC } from "../utils/modbus_crc";
import { BROADCAST_ADDRESS, int32FromWords, MAX_FRAME_BYTES } from "../utils/modbus_reply";
import {
  findUartService,
  printSearchStart,
  writeViaAnyService,
  writeViaUartService,
  type WriteAttempts,
} from "./characteristic_search";
import { callEach } from "./change_notifier";
import { RX_BUFFER_LIMIT, type AssemblyEvent } from "./reply_assembler";
import { LineStats } from "./line_stats";
import type { Concern } from "./traffic_log";
import { serialLine } from "./serial_line";
import { labelOf, MotorLink } from "./motor_link";
import {
  FrameQueue,
  startsMotion,
  stopsMotion,
  Transaction,
  type DriveQuery,
  type MotionGuard,
  type NotSent,
  type Outcome,
} from "./transaction";

export { LOG_LIMIT } from "./traffic_log";
export { RX_BUFFER_LIMIT } from "./reply_assembler";
export type { DriveQuery, MotionGuard, NotSent, Outcome } from "./transaction";

/** Longest a frame's reply may take before the next frame goes out. */
export const REPLY_TIMEOUT_MS = 500;
/** No slave answers a broadcast; each still needs its turn-around time before the next frame. */
export const TURNAROUND_MS = 100;
/** Once a Stop waits, the frame on the line keeps at most this much of its reply wait. */
export const STOP_CUT_MS = 100;
/** A hand-typed frame longer than this, CRC included, is no Modbus RTU frame. */
export const MANUAL_FRAME_LIMIT = MAX_FRAME_BYTES;

export interface TransmitOptions {
  /** A read whose value the reply carries. */
  query?: DriveQuery;
  /** The operation that this frame belongs to, if it could set the motor going. */
  guard?: MotionGuard;
  /** Stop's lane: ahead of every frame still queued. */
  urgent?: boolean;
  /**
   * A background read: it goes only when no other frame waits, and its frames and its
   * reading are not logged one by one (its errors are).
   */
  background?: boolean;
  /** The controls the frame was sent from: its errors and results show beside them too. */
  concern?: Concern;
  /** A reply wait of its own (a bus scan asks with a short one); else REPLY_TIMEOUT_MS. */
  replyWaitMs?: number;
  /** A bus scan's probe: no answer only says that no drive is at that address, so it is no error. */
  probe?: boolean;
}

export interface Transmission {
  /** Once the frame went out or failed to (undefined), or why it never went. */
  handed: Promise<NotSent | undefined>;
  settled: Promise<Outcome>;
  /** Another press of a Stop that already waits: it shares that Stop's frame and entries. */
  joined?: boolean;
}

/** Whether the drive at one slave address answers, as its last frames told. */
export type DriveAnswer =
  | { kind: "unknown" }
  | { kind: "answering"; at: number }
  /** `since`: the first frame it left unanswered after its last answer. */
  | { kind: "silent"; since: number; reason: string };

const NOT_ASKED: DriveAnswer = { kind: "unknown" };

/** A Stop pressed while the link was down, kept until the link is back. */
interface ParkedStop {
  frame: string;
  transmission: Transmission;
  go: () => void;
  fail: (reason: string) => void;
}

/** Thrown inside a transaction that was ended from outside (its link went away). */
class Superseded extends Error {
  override name = "Superseded";
}

function parseHexByte(text: string, what: string): number {
  if (!/^[0-9a-fA-F]{2}$/.test(text)) throw new FormatError(`${what} "${text}" is not a hexadecimal byte`);
  return parseInt(text, 16);
}

/**
 * From the write's confirmation to the reply; a reply heard before the confirmation (the stack
 * handed both on in one connection event) from the write's issue, rather than as no time at all.
 */
function replyMs(tx: Transaction): number {
  return tx.heardAt - (tx.heardAt < tx.writtenAt ? tx.issuedAt : tx.writtenAt);
}

/**
 * The lower half of the drive side: gets frames to the drive one transaction at a time on
 * the bridge's serial line (Stop's lane first), and reads the replies to speed and position
 * queries. The hold on the bridge and the traffic log are its bases.
 */
export class MotorTransport extends MotorLink {
  readonly modbusService = new ModbusService();
  /** Pulses per revolution, for the rpm of a speed reply. */
  ppr = 3200;
  currentSpeed = 0;
  currentPosition = 0;
  /** True once the drive has reported its speed: the read-out then shows the drive's, not the setting. */
  speedRead = false;
  pendingQuery: DriveQuery | "" = "";
  /**
   * True from the moment a frame that sets the motor going is written until a Stop or Disable
   * is written: what the screen must stay on for. The drive is not asked.
   */
  isMotionUnderWay = false;
  private readonly queue = new FrameQueue();
  private onLine: Transaction | undefined;
  private pumping = false;
  private readSeq = 0;
  private readonly motionGuards = new Set<MotionGuard>();
  private parked: ParkedStop[] = [];
  /**
   * RTU replies carry no request number: after a reply timeout, bytes that come before the line
   * has been quiet for a whole reply wait are a late answer to the frame that timed out, and
   * the next frame (Stop aside) goes out only after that quiet.
   */
  private lateUntil = 0;
  /** The slave whose late answer the quiet is for: frames to another cannot take it for theirs. */
  private lateSlave: number | undefined;
  /** Counts of the line since the log was last cleared. */
  readonly lineStats = new LineStats();
  private wakeForStop: (() => void) | undefined;
  private readonly answers = new Map<number, DriveAnswer>();
  /**
   * The frame whose write has been handed to the platform and not yet confirmed, and the bytes
   * notified meanwhile: a stack may hand on the reply before the write's confirmation (both can
   * come at one connection event), so they are taken once the write is confirmed.
   */
  private issued: Transaction | undefined;
  private early: [value: Uint8Array, at: number][] = [];
  private readonly holdEndListeners = new Set<() => void>();
  /** Frames queued behind another one, or right as the last one ended: the line is kept busy. */
  private readonly following = new WeakSet<Transaction>();
  private lastEndedAt = -Infinity;

  /** A frame typed by hand, without its CRC. */
  async sendManualCommand(text: string): Promise<void> {
    if (text.length === 0) {
      this.addLog("Error: Empty command", undefined, "manual");
      return;
    }
    let frame: string;
    try {
      const cleaned = text.replace(/[ ,]/g, "");
      if (cleaned.length < 4) {
        this.addLog("Error: Command too short", undefined, "manual");
        return;
      }
      const bytes = Math.ceil(cleaned.length / 2) + 2;
      if (bytes > MANUAL_FRAME_LIMIT) {
        this.addLog(
          `Error: Command of ${bytes} bytes with its CRC is longer than a Modbus RTU frame ` +
            `(${MANUAL_FRAME_LIMIT} bytes); nothing sent`,
          undefined,
          "manual",
        );
        return;
      }
      const slave = parseHexByte(cleaned.slice(0, 2), "slave address");
      const functionCode = parseHexByte(cleaned.slice(2, 4), "function code");
      frame = ModbusCRC.buildFrame(slave, functionCode, cleaned.slice(4));
    } catch (error) {
      this.addLog("Error: " + failureText(error), undefined, "manual");
      return;
    }
    await this.asMotionIfItMoves(frame, async (guard) => {
      const notSent = await this.transmit(frame, { guard, concern: "manual" }).handed;
      if (notSent) this.logNotSent("Manual Send", notSent, frame, "manual");
      else this.addLog("Manual Send", frame);
    });
  }

  /**
   * Runs `send` with a motion guard when `frame` would set the motor going: a frame typed by
   * hand or written from the register table is as much motion as the buttons', and Stop
   * cancels it too.
   */
  protected async asMotionIfItMoves<T>(frame: string, send: (guard?: MotionGuard) => Promise<T>): Promise<T> {
    const moves = startsMotion(Uint8Array.from(ModbusCRC._hexToBytes(frame)));
    const guard = moves ? this.beginMotion() : undefined;
    try {
      return await send(guard);
    } finally {
      if (guard) this.endMotion(guard);
    }
  }

  /**
   * A frame waits for the line, or one that followed another is on it and not yet answered: while
   * frames follow one another as fast as the line allows, a draw of the screens would come between
   * a reply and the next write, or take the main thread when the reply is due, and hold up the
   * line by as long as it takes. A lone frame holds nothing once it is written: its reply's
   * handling may wait a few ms, and what the screen says meanwhile ("Stopping…") shows at once.
   */
  isHolding(): boolean {
    if (this.queue.size > 0) return true;
    const onLine = this.onLine;
    return onLine !== undefined && !onLine.ended && this.following.has(onLine);
  }

  /** Calls `listener` whenever it stops holding: a lone frame is written, or the last one ended. */
  onHoldEnd(listener: () => void): Unsubscribe {
    this.holdEndListeners.add(listener);
    return () => this.holdEndListeners.delete(listener);
  }

  private holdMayHaveEnded(): void {
    if (this.holdEndListeners.size > 0 && !this.isHolding()) callEach(this.holdEndListeners);
  }

  override clearLogs(): void {
    this.lineStats.reset();
    super.clearLogs();
  }

  /** Whether the drive at `slave` answers on the bridge held, after every frame's outcome. */
  answerOf(slave: number): DriveAnswer {
    return this.answers.get(slave) ?? NOT_ASKED;
  }

  /** The one entry of an operation whose frames never went out. */
  protected logNotSent(label: string, notSent: NotSent, frame?: string, concern?: Concern): void {
    const why = notSent.kind === "cancelled" ? "cancelled by Stop" : `not carried out: ${notSent.reason}`;
    this.addLog(`Error: ${label} ${why}`, frame, concern);
  }

  // Motion guards: what Stop cancels.

  protected beginMotion(): MotionGuard {
    const guard: MotionGuard = { cancelled: false, motionStarted: false };
    this.motionGuards.add(guard);
    return guard;
  }

  protected endMotion(guard: MotionGuard): void {
    this.motionGuards.delete(guard);
  }

  /** Every operation that has not yet written its motion frame sends nothing more. */
  protected cancelMotion(): void {
    for (const guard of this.motionGuards) if (!guard.motionStarted) guard.cancelled = true;
    for (const tx of this.queue.remove((queued) => queued.guard?.cancelled === true)) {
      this.finish(tx, { kind: "cancelled" });
    }
  }

  // Transport.

  /** Queues one frame for the held bridge; with none held the frame is only logged. */
  protected transmit(frame: string, options: TransmitOptions = {}): Transmission {
    const device = this.device;
    if (!device) {
      this.addLog("", frame);
      return { handed: Promise.resolve(undefined), settled: Promise.resolve({ kind: "offline" }) };
    }
    let bytes: Uint8Array;
    try {
      bytes = Uint8Array.from(this.modbusService.hexToBytes(frame));
    } catch (error) {
      console.error("发送命令时出错: " + failureText(error));
      this.addLog("Error: " + failureText(error));
      return { handed: Promise.resolve(undefined), settled: Promise.resolve({ kind: "failed" }) };
    }
    if (options.urgent && !this.linkUp) return this.park(frame, options);
    const joined = options.urgent ? this.queue.queuedUrgent(frame) : undefined;
    if (joined) return { handed: joined.handed, settled: joined.settled, joined: true };
    // Background reads leave the pending query of the technician's own reads alone.
    const readSeq = options.query && !options.background ? ++this.readSeq : 0;
    if (!this.linkUp) {
      if (readSeq) this.pendingQuery = "";
      const dropped: NotSent = { kind: "dropped", reason: `the link to ${labelOf(device)} is down` };
      return { handed: Promise.resolve(dropped), settled: Promise.resolve(dropped) };
    }
    const tx = new Transaction(
      frame,
      bytes,
      device,
      options.query,
      readSeq,
      options.guard,
      options.urgent ?? false,
      options.background ?? false,
    );
    tx.concern = options.concern;
    tx.replyWaitMs = options.replyWaitMs ?? REPLY_TIMEOUT_MS;
    tx.probe = options.probe ?? false;
    // Behind another frame, or within a ms of the last one's end (sent as soon as its reply was
    // taken): frames that follow one another.
    if (this.queue.size > 0 || this.onLine !== undefined || Date.now() - this.lastEndedAt <= 1) {
      this.following.add(tx);
    }
    this.queue.push(tx);
    if (tx.urgent) {
      // The link test on the same bridge ends its wait for this one.
      tx.releaseLine = serialLine(device.id).waitStop();
      this.cutReplyWait("Stop");
      this.wakeForStop?.();
    } else if (!tx.background) {
      this.cutBackgroundWait();
    }
    this.kick();
    return { handed: tx.handed, settled: tx.settled };
  }

  /**
   * A Stop pressed while the link is down or coming back is kept, and goes out as the first
   * frame once the link is back; another press meanwhile joins it.
   */
  private park(frame: string, options: TransmitOptions): Transmission {
    const waiting = this.parked.find((parked) => parked.frame === frame);
    if (waiting) return { ...waiting.transmission, joined: true };
    const device = this.device;
    let resolveHanded!: (value: NotSent | undefined) => void;
    let resolveSettled!: (value: Outcome) => void;
    const transmission: Transmission = {
      handed: new Promise((resolve) => (resolveHanded = resolve)),
      settled: new Promise((resolve) => (resolveSettled = resolve)),
    };
    const releaseLine = device ? serialLine(device.id).waitStop() : () => {};
    const parked: ParkedStop = {
      frame,
      transmission,
      go: () => {
        releaseLine();
        const sent = this.transmit(frame, options);
        void sent.handed.then(resolveHanded);
        void sent.settled.then(resolveSettled);
      },
      fail: (reason) => {
        releaseLine();
        const dropped: NotSent = { kind: "dropped", reason };
        resolveHanded(dropped);
        resolveSettled(dropped);
      },
    };
    this.parked.push(parked);
    this.addLog("■ Stop waiting for the link", frame);
    return transmission;
  }

  /** The parked Stops go first, in the order they were pressed. */
  protected linkBack(): void {
    const parked = this.parked;
    this.parked = [];
    for (const stop of parked) stop.go();
  }

  /**
   * Ends every queued frame and the one on the line; their operations log it when they resume.
   * A parked Stop waits on through a drop, and ends only when its bridge is let go.
   */
  protected linkGone(reason: string, bridgeLeft: boolean): void {
    if (bridgeLeft) {
      this.answers.clear();
      const parked = this.parked;
      this.parked = [];
      for (const stop of parked) stop.fail(reason);
    }
    const dropped: Outcome = { kind: "dropped", reason };
    for (const tx of this.queue.drain()) this.finish(tx, dropped);
    const onLine = this.onLine;
    if (onLine && !onLine.ended) this.finish(onLine, dropped, true);
  }

  /** Background reads still queued never go out; the one on the line ends its own way. */
  protected dropBackgroundFrames(): void {
    for (const tx of this.queue.remove((queued) => queued.background)) this.finish(tx, { kind: "cancelled" });
  }

  /** Ends a transaction and does its bookkeeping; observers are told by the caller, after. */
  private finish(tx: Transaction, outcome: Outcome, abort = false): boolean {
    if (!tx.end(outcome, abort)) return false;
    tx.releaseLine?.();
    this.noteAnswer(tx.expected.slave, outcome, tx.sawInvalidReply);
    if (outcome.kind === "confirmed") this.lineStats.reply(replyMs(tx));
    if (outcome.kind === "rejected") this.lineStats.exception(outcome.code, replyMs(tx));
    if (tx.query && tx.readSeq !== 0 && tx.readSeq === this.readSeq) this.pendingQuery = "";
    this.lastEndedAt = Date.now();
    this.holdMayHaveEnded();
    return true;
  }

  /** An exception proves a drive is there as much as a reply; a write that failed tells nothing. */
  private noteAnswer(slave: number, outcome: Outcome, sawInvalidReply: boolean): void {
    if (slave === BROADCAST_ADDRESS) return;
    const now = Date.now();
    if (outcome.kind === "confirmed" || outcome.kind === "rejected") {
      this.answers.set(slave, { kind: "answering", at: now });
    } else if (outcome.kind === "unanswered") {
      const before = this.answers.get(slave);
      const since = before?.kind === "silent" ? before.since : now;
      this.answers.set(slave, {
        kind: "silent",
        since,
        reason: sawInvalidReply ? "no valid reply" : "no reply",
      });
    }
  }

  private kick(): void {
    if (!this.pumping) void this.pump();
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.queue.size > 0) {
        const device = this.device;
        if (!device) break;
        await this.lineQuiet();
        // One transaction per hold, so the link test can take the line between two frames.
        await serialLine(device.id).hold(async () => {
          if (this.device !== device) return;
          // Late bytes may have come while the line was being taken.
          if (this.mustWaitForQuiet()) return;
          // Taken only once the line is ours, so that a Stop that came meanwhile goes first.
          const tx = this.queue.take();
          if (tx) await this.run(tx);
        });
      }
    } finally {
      this.pumping = false;
    }
  }

  /** The next frame could take a late answer for its own: it waits for the line's quiet. */
  private mustWaitForQuiet(): boolean {
    if (this.queue.hasUrgent || Date.now() >= this.lateUntil) return false;
    return this.queue.peek()?.expected.slave === this.lateSlave;
  }

  /** Until the line has been quiet since the last late bytes; a Stop does not wait for it. */
  private async lineQuiet(): Promise<void> {
    while (this.mustWaitForQuiet()) {
      let wake!: () => void;
      const stopCame = new Promise<void>((resolve) => (wake = resolve));
      this.wakeForStop = wake;
      const timer = setTimeout(wake, this.lateUntil - Date.now());
      await stopCame;
      clearTimeout(timer);
      if (this.wakeForStop === wake) this.wakeForStop = undefined;
    }
  }

  private async run(tx: Transaction): Promise<void> {
    this.onLine = tx;
    try {
      // A dropped transaction gives the line back at once; its hung call settles on its own.
      await Promise.race([this.carry(tx), tx.aborted]);
    } finally {
      if (this.onLine === tx) this.onLine = undefined;
      // A write that failed or was given up: what came meanwhile was nobody's answer.
      this.takeEarly(tx);
    }
  }

  private async carry(tx: Transaction): Promise<void> {
    if (tx.ended) return;
    tx.state = "writing";
    if (tx.guard && tx.startsMotion) tx.guard.motionStarted = true;
    let written: boolean;
    try {
      written = await this.deliver(tx);
    } catch (error) {
      if (tx.ended) return;
      console.error("发送命令时出错: " + failureText(error));
      this.addLog("Error: " + failureText(error), undefined, tx.concern);
      written = false;
    }
    if (tx.ended) return;
    if (!written) {
      this.finish(tx, { kind: "failed" });
      return;
    }
    tx.markHanded();
    if (tx.startsMotion) this.isMotionUnderWay = true;
    else if (stopsMotion(tx.bytes)) this.isMotionUnderWay = false;
    this.holdMayHaveEnded();
    // A reply that came before the write's confirmation is its answer, taken once the operation
    // has logged the frame it handed (its reaction to `handed` runs first), as for any reply.
    if (this.issued === tx && this.early.length > 0) await tx.handed;
    this.takeEarly(tx);
    if (tx.ended) return;
    if (tx.awaiting) {
      await tx.settled;
      return;
    }
    if (tx.expected.slave === BROADCAST_ADDRESS) await delay(TURNAROUND_MS);
    this.finish(tx, { kind: "unheard" });
  }

  /** The given characteristic first; then the bridge's own service; then any service. */
  private async deliver(tx: Transaction): Promise<boolean> {
    const attempts: WriteAttempts = {
      tryWrite: (characteristic, withResponse) => this.tryWrite(tx, characteristic, withResponse),
      use: (characteristic) => this.takeCharacteristic(tx, characteristic),
    };
    const given = this.writeCharacteristic;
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
    this.addLog("Error: 未找到可用的写入特征值", undefined, tx.concern);
    return false;
  }

  private checkCurrent(tx: Transaction): void {
    if (tx.ended || this.device !== tx.device) throw new Superseded("the link was handed over");
  }

  private takeCharacteristic(tx: Transaction, characteristic: GattCharacteristic): void {
    this.checkCurrent(tx);
    this.useCharacteristic(characteristic);
  }

  /** One write attempt; undefined when the frame went out, else the failure. */
  private async tryWrite(
    tx: Transaction,
    characteristic: GattCharacteristic,
    withResponse: boolean,
  ): Promise<Error | undefined> {
    // The listener must be in place before the frame goes out, or a quick first reply is lost.
    await this._tryReadResponse();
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
    if (!tx.background) this.addLog("TX", tx.frame);
    this.checkCurrent(tx);
    this.confirmWritten(tx);
    return undefined;
  }

  /**
   * From here on notified bytes answer the frame, as do those that came since its write was
   * issued; anything earlier was someone else's.
   */
  private confirmWritten(tx: Transaction): void {
    tx.writtenAt = Date.now();
    this.lineStats.sent();
    if (!this.hearing || tx.expected.slave === BROADCAST_ADDRESS) return;
    tx.state = "awaiting";
    tx.cutFor = this.queue.hasUrgent
      ? "Stop"
      : tx.background && this.queue.hasForeground
        ? "a command"
        : undefined;
    this.armTimer(tx, tx.cutFor ? Math.min(STOP_CUT_MS, tx.replyWaitMs) : tx.replyWaitMs);
  }

  private armTimer(tx: Transaction, limitMs: number): void {
    tx.limitMs = limitMs;
    clearTimeout(tx.timer);
    // A probe's short wait runs from when its write was issued: the radio's round trip of a
    // write with response would otherwise add a connection event or two to every silent address.
    const from = tx.probe ? tx.issuedAt : tx.writtenAt;
    const left = Math.max(0, from + limitMs - Date.now());
    tx.timer = setTimeout(() => this.replyTimedOut(tx), left);
  }

  /** The frame on the line keeps its reply wait, so the half-duplex line is not garbled, but short. */
  private cutReplyWait(reason: string): void {
    const tx = this.onLine;
    if (!tx?.awaiting || tx.limitMs <= STOP_CUT_MS) return;
    tx.cutFor = reason;
    this.armTimer(tx, STOP_CUT_MS);
  }

  /** A background read on the line holds up a command no longer than Stop's cut. */
  private cutBackgroundWait(): void {
    if (this.onLine?.background) this.cutReplyWait("a command");
  }

  private replyTimedOut(tx: Transaction): void {
    if (!this.finish(tx, { kind: "unanswered" })) return;
    this.lateUntil = Date.now() + tx.replyWaitMs;
    this.lateSlave = tx.expected.slave;
    this.lineStats.timeout();
    if (tx.probe) return;
    const slave = tx.expected.slave;
    const within = tx.cutFor ? `${tx.limitMs} ms (wait cut short for ${tx.cutFor})` : `${tx.limitMs} ms`;
    this.addLog(
      tx.sawInvalidReply
        ? `Error: no valid reply from slave ${slave} within ${within}`
        : `Error: drive at slave ${slave} did not answer within ${within}`,
      tx.frame,
      tx.concern,
    );
  }

  protected heard(value: Uint8Array): void {
    if (value.length === 0) return;
    const issued = this.issued;
    if (issued && !issued.ended) {
      this.early.push([value, Date.now()]);
      return;
    }
    // A frame given up while its write was under way: the bytes kept for it go first, as nobody's.
    this.takeEarly(issued);
    this.take(value, Date.now());
  }

  /** The bytes kept while `tx`'s write was under way, as if notified now. */
  private takeEarly(tx: Transaction | undefined): void {
    if (!tx || this.issued !== tx) return;
    this.issued = undefined;
    const early = this.early;
    this.early = [];
    for (const [value, at] of early) this.take(value, at);
  }

  /** Bytes notified at `now`: the answer of the frame that awaits one, a late answer, or nobody's. */
  private take(value: Uint8Array, now: number): void {
    const tx = this.onLine?.awaiting ? this.onLine : undefined;
    const events = tx ? tx.assembler.push(value) : [];
    const answered = events.some((event) => event.kind === "reply" || event.kind === "exception");
    // In the wake of a timeout, bytes nobody waits for, or a whole frame that does not answer the
    // Stop on the line, are the late answer to the frame that timed out.
    if (now < this.lateUntil && !answered && (!tx || events.some((event) => event.kind === "mismatch"))) {
      this.lateUntil = Math.max(this.lateUntil, now + REPLY_TIMEOUT_MS);
      this.lineStats.late();
      this.addLog("RX (late, dropped)", ModbusCRC._bytesToHex(value));
      return;
    }
    // The answer to a hand-typed frame is its result: it shows beside the command too.
    if (!tx?.background)
      this.addLog("RX", ModbusCRC._bytesToHex(value), tx?.concern === "manual" ? "manual" : undefined);
    // Nobody's reply (the link test's, noise, bytes before the write was issued): logged above,
    // nothing more.
    if (!tx) return;
    tx.heardAt = now;
    for (const event of events) {
      this._parseModbusResponse(tx, event);
      if (tx.ended) return;
    }
  }

  /** Acts on what the assembler found; only the valid answer changes state. */
  _parseModbusResponse(tx: Transaction, event: AssemblyEvent): void {
    switch (event.kind) {
      case "mismatch":
      case "corrupt":
        if (event.kind === "corrupt") this.lineStats.crcFailure();
        tx.sawInvalidReply = true;
        this.addLog("Error: " + event.reason, undefined, tx.concern);
        return;
      case "overflow":
        tx.sawInvalidReply = true;
        this.addLog(
          `Error: more than ${RX_BUFFER_LIMIT} bytes received without a whole reply; dropped`,
          undefined,
          tx.concern,
        );
        return;
      case "exception":
        this.finish(tx, { kind: "rejected", code: event.code, name: event.name });
        this.addLog(
          `Error: drive exception ${hex2(event.code)} (${event.name}) ` +
            `to function 0x${hex2(tx.expected.functionCode)}`,
          undefined,
          tx.concern,
        );
        return;
      case "reply": {
        const reading =
          tx.query && event.registers.length >= 2
            ? int32FromWords(event.registers[0], event.registers[1])
            : undefined;
        if (reading !== undefined && tx.query === "speed") {
          this.currentSpeed = reading;
          this.speedRead = true;
        }
        if (reading !== undefined && tx.query === "position") this.currentPosition = reading;
        this.finish(tx, { kind: "confirmed", registers: event.registers });
        if (reading === undefined) return;
        // The read-outs follow a background read as they do a logged one.
        if (tx.background) this.notifyListeners();
        else this.logReading(tx.query, reading, tx.concern);
      }
    }
  }

  private logReading(query: DriveQuery | undefined, value: number, concern: Concern | undefined): void {
    if (query === "speed") {
      const rpm = this.ppr < 1 ? 0 : Math.trunc((value * 60) / this.ppr);
      this.addLog(`Speed response: ${value} pulses/s (${rpm} RPM)`, undefined, concern);
    } else {
      this.addLog(`Position response: ${value} pulses`, undefined, concern);
    }
  }
}
