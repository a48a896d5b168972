// The queue of frames to the drive: one transaction at a time on the bridge's serial line,
// Stop's lane first, each with its reply wait, and the bytes heard handed to the frame they answer.
import type { ModbusService } from "../services/modbus_service";
import { delay, failureText } from "../utils/async";
import { BROADCAST_ADDRESS } from "../utils/modbus_reply";
import type { DriveState } from "./drive_state";
import { DrawHold } from "./draw_hold";
import { FrameWriter } from "./frame_writer";
import { DEFAULT_BAUD_RATE } from "../utils/constants";
import { LateReplies } from "./late_replies";
import { LineQuiet } from "./line_quiet";
import { LineStats } from "./line_stats";
import { labelOf, type MotorLink } from "./motor_link";
import { MovingDrives } from "./moving_drives";
import { ParkedStops } from "./parked_stops";
import type { AssemblyEvent } from "./reply_assembler";
import { actOnReply, type ReplyHost } from "./reply_events";
import { takeBytes, type IntakeHost } from "./reply_intake";
import { checkLine, type CheckHost } from "./line_check";
import { ReplyWait } from "./reply_wait";
import {
  commandWaitMs,
  expectedReplyBytes,
  lineTimeMs,
  probeWaitMs,
  RADIO_UNKNOWN_MS,
  type FrameSize,
} from "./wait_lengths";
import { serialLine } from "./serial_line";
import type { DriveLog } from "./traffic_log";
import {
  FrameQueue,
  stopsMotion,
  Transaction,
  type NotSent,
  type Outcome,
  type TransmitOptions,
  type Transmission,
} from "./transaction";

export { REPLY_TIMEOUT_MS } from "./wait_lengths";
/** No slave answers a broadcast; each still needs its turn-around time before the next frame. */
export const TURNAROUND_MS = 100;

export interface TransportHost {
  readonly log: DriveLog;
  readonly link: MotorLink;
  readonly drive: DriveState;
  readonly modbus: ModbusService;
}

/**
 * From the write's confirmation to the reply; a reply heard before the confirmation (the stack
 * handed both on in one connection event) from the write's issue, rather than as no time at all.
 */
function replyMs(tx: Transaction): number {
  return tx.heardAt - (tx.heardAt < tx.writtenAt ? tx.issuedAt : tx.writtenAt);
}

/** The request's length and its reply's, as the request tells it. */
function sizeOf(tx: Transaction): FrameSize {
  return { requestBytes: tx.bytes.length, replyBytes: expectedReplyBytes(tx.expected) };
}

export class MotorTransport {
  /** Counts of the line since the log was last cleared. */
  readonly lineStats = new LineStats();
  /**
   * True from the moment a frame that sets the motor going is written until a Stop or Disable
   * is written: what the screen must stay on for. The drive is not asked.
   */
  isMotionUnderWay = false;
  /** The slaves set going, for Stop to reach each of them. */
  readonly moving = new MovingDrives();
  /** The bridge's serial rate, which sets how long each frame's reply may take on the wire. */
  baudRate = DEFAULT_BAUD_RATE;
  /** The frames each slave left unanswered, whose replies may still come. */
  private readonly late = new LateReplies();
  private readonly queue = new FrameQueue();
  private current: Transaction | undefined;
  private pumping = false;
  private readSeq = 0;
  private readonly quiet = new LineQuiet(this.queue);
  private readonly wait: ReplyWait;
  /** Whether the screens hold their draws: frames follow one another on the line. */
  readonly hold = new DrawHold(this);
  private readonly parked: ParkedStops;
  private readonly writer: FrameWriter;
  private readonly replies: ReplyHost;
  private readonly intake: IntakeHost;
  private readonly checks: CheckHost;

  constructor(private readonly host: TransportHost) {
    const { log, link, drive } = host;
    const lineStats = this.lineStats;
    this.parked = new ParkedStops({ link, log, transmit: (frame, options) => this.transmit(frame, options) });
    this.writer = new FrameWriter({
      link,
      log,
      lineStats,
      awaitReply: (tx) => {
        tx.replyWaitMs = tx.askedWaitMs ?? this.waitFor(tx);
        this.wait.start(tx);
      },
      take: (value, at) => takeBytes(this.intake, value, at),
    });
    const finish = (tx: Transaction, outcome: Outcome): boolean => this.finish(tx, outcome);
    this.replies = { log, drive, lineStats, finish };
    const late = this.late;
    const quiet = this.quiet;
    this.intake = {
      log,
      lineStats,
      late,
      quiet,
      awaited: () => (this.onLine?.awaiting ? this.onLine : undefined),
      parse: (tx, event) => this._parseModbusResponse(tx, event),
    };
    this.checks = {
      log,
      late,
      modbus: host.modbus,
      hold: this.hold,
      queue: this.queue,
      run: (tx) => this.run(tx),
      finish,
    };
    this.wait = new ReplyWait({
      log,
      lineStats,
      queue: this.queue,
      quiet: this.quiet,
      late: this.late,
      line: this,
      finish,
    });
  }

  /** The radio's round trip as this link has shown it, or a slow link's before it has shown any. */
  get radioMs(): number {
    return this.lineStats.radioMs ?? RADIO_UNKNOWN_MS;
  }

  /** How long a frame of `size` may wait for its reply on this link; a probe's from its issue. */
  replyWaitFor(size: FrameSize, probe = false): number {
    return (probe ? probeWaitMs : commandWaitMs)(size, this.baudRate, this.radioMs);
  }

  private waitFor(tx: Transaction): number {
    return this.replyWaitFor(sizeOf(tx), tx.probe);
  }

  get queued(): number {
    return this.queue.size;
  }

  /** The frame on the line, if any. */
  get onLine(): Transaction | undefined {
    return this.current;
  }

  /** Queues one frame for the held bridge; with none held the frame is only logged. */
  transmit(frame: string, options: TransmitOptions = {}): Transmission {
    const { log, link, drive } = this.host;
    const device = link.device;
    if (!device) {
      log.addLog("", frame);
      return { handed: Promise.resolve(undefined), settled: Promise.resolve({ kind: "offline" }) };
    }
    let bytes: Uint8Array;
    try {
      bytes = Uint8Array.from(this.host.modbus.hexToBytes(frame));
    } catch (error) {
      console.error("发送命令时出错: " + failureText(error));
      log.addLog("Error: " + failureText(error));
      return { handed: Promise.resolve(undefined), settled: Promise.resolve({ kind: "failed" }) };
    }
    if (options.urgent && !link.linkUp) return this.parked.park(frame, options);
    const joined = options.urgent ? this.queue.queuedUrgent(frame) : undefined;
    if (joined) return { handed: joined.handed, settled: joined.settled, joined: true };
    // Background reads leave the pending query of the technician's own reads alone.
    const readSeq = options.query && !options.background ? ++this.readSeq : 0;
    if (!link.linkUp) {
      if (readSeq) drive.pendingQuery = "";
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
    tx.askedWaitMs = options.replyWaitMs;
    tx.probe = options.probe ?? false;
    this.hold.queued(tx);
    this.queue.push(tx);
    if (tx.urgent) {
      // The link test on the same bridge ends its wait for this one.
      tx.releaseLine = serialLine(device.id).waitStop();
      this.wait.cut("Stop");
      this.quiet.stopCame();
    } else if (!tx.background) {
      this.wait.cutBackground();
    }
    this.kick();
    return { handed: tx.handed, settled: tx.settled };
  }

  /** The link is back: the Stops pressed meanwhile go first. */
  linkBack(): void {
    this.parked.release();
  }

  /**
   * Ends every queued frame and the one on the line; their operations log it when they resume.
   * A parked Stop waits on through a drop, and ends only when its bridge is let go.
   */
  linkGone(reason: string, bridgeLeft: boolean): void {
    // What the bridge still held of the replies is lost with the link.
    this.late.forget();
    if (bridgeLeft) {
      this.lineStats.forgetRadio();
      this.host.drive.forgetAnswers();
      this.parked.fail(reason);
    }
    const dropped: Outcome = { kind: "dropped", reason };
    for (const tx of this.queue.drain()) this.finish(tx, dropped);
    const onLine = this.onLine;
    if (onLine && !onLine.ended) this.finish(onLine, dropped, true);
  }

  /** The queued frames that match never go out; the one on the line ends its own way. */
  cancelQueued(match: (tx: Transaction) => boolean): void {
    for (const tx of this.queue.remove(match)) this.finish(tx, { kind: "cancelled" });
  }

  /** Notified bytes of the listened characteristic. */
  heard(value: Uint8Array): void {
    this.writer.heard(value);
  }

  /** Ends a transaction and does its bookkeeping; observers are told by the caller, after. */
  private finish(tx: Transaction, outcome: Outcome, abort = false): boolean {
    if (!tx.end(outcome, abort)) return false;
    tx.releaseLine?.();
    this.moving.ended(tx, outcome);
    const drive = this.host.drive;
    drive.noteAnswer(tx.expected.slave, outcome, tx.sawInvalidReply);
    if (outcome.kind === "confirmed") this.lineStats.reply(replyMs(tx));
    if (outcome.kind === "rejected") this.lineStats.exception(outcome.code, replyMs(tx));
    if (outcome.kind === "confirmed" || outcome.kind === "rejected") {
      // The radio's share: from the write's issue to the reply, less the line's own time.
      this.lineStats.radio(tx.heardAt - tx.issuedAt - lineTimeMs(sizeOf(tx), this.baudRate));
    }
    if (tx.query && tx.readSeq !== 0 && tx.readSeq === this.readSeq) drive.pendingQuery = "";
    this.hold.ended();
    return true;
  }

  private kick(): void {
    if (!this.pumping) void this.pump();
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.queue.size > 0) {
        const device = this.host.link.device;
        if (!device) break;
        await this.quiet.quiet();
        // One transaction per hold, so the link test can take the line between two frames.
        await serialLine(device.id).hold(async () => {
          if (this.host.link.device !== device) return;
          // Late bytes may have come while the line was being taken.
          if (this.quiet.mustWait()) return;
          // A frame a late reply could pass for goes only behind a check; it stays queued
          // meanwhile, so that a Stop still goes first and still cancels it.
          const next = this.queue.peek();
          if (next && !next.urgent && this.late.mayBeTakenFor(next.expected)) {
            await checkLine(this.checks, next);
            return;
          }
          // Taken only once the line is ours, so that a Stop that came meanwhile goes first.
          const tx = this.queue.take();
          if (tx) await this.run(tx);
        });
      }
    } finally {
      this.pumping = false;
    }
  }

  private async run(tx: Transaction): Promise<void> {
    this.current = tx;
    try {
      // A dropped transaction gives the line back at once; its hung call settles on its own.
      await Promise.race([this.carry(tx), tx.aborted]);
    } finally {
      if (this.current === tx) this.current = undefined;
      // A write that failed or was given up: what came meanwhile was nobody's answer.
      this.writer.takeEarly(tx);
    }
  }

  private async carry(tx: Transaction): Promise<void> {
    if (tx.ended) return;
    tx.state = "writing";
    if (tx.guard && tx.startsMotion) tx.guard.motionStarted = true;
    let written: boolean;
    try {
      written = await this.writer.deliver(tx);
    } catch (error) {
      if (tx.ended) return;
      console.error("发送命令时出错: " + failureText(error));
      this.host.log.addLog("Error: " + failureText(error), undefined, tx.concern);
      written = false;
    }
    if (tx.ended) return;
    if (!written) {
      this.finish(tx, { kind: "failed" });
      return;
    }
    tx.markHanded();
    this.moving.written(tx);
    if (tx.startsMotion) this.isMotionUnderWay = true;
    else if (stopsMotion(tx.bytes)) this.isMotionUnderWay = false;
    this.hold.mayHaveEnded();
    // A reply that came before the write's confirmation is its answer, taken once the operation
    // has logged the frame it handed (its reaction to `handed` runs first), as for any reply.
    if (this.writer.hasEarlyFor(tx)) await tx.handed;
    this.writer.takeEarly(tx);
    if (tx.ended) return;
    if (tx.awaiting) {
      await tx.settled;
      return;
    }
    if (tx.expected.slave === BROADCAST_ADDRESS) await delay(TURNAROUND_MS);
    this.finish(tx, { kind: "unheard" });
  }

  /** Acts on what the assembler found; only the valid answer changes state. */
  _parseModbusResponse(tx: Transaction, event: AssemblyEvent): void {
    actOnReply(this.replies, tx, event);
  }
}
