// How long the frame on the line waits for its reply: the wait armed once its write is
// confirmed, cut short when a Stop or a command comes, and the entry when it runs out.
import type { LateReplies } from "./late_replies";
import type { LineQuiet } from "./line_quiet";
import type { LineStats } from "./line_stats";
import type { DriveLog } from "./traffic_log";
import { expectedReplyBytes } from "./wait_lengths";
import type { FrameQueue, Outcome, Transaction } from "./transaction";

/** Once a Stop waits, the frame on the line keeps at most this much of its reply wait. */
export const STOP_CUT_MS = 100;

export interface WaitHost {
  readonly log: DriveLog;
  readonly lineStats: LineStats;
  readonly queue: FrameQueue;
  readonly quiet: LineQuiet;
  readonly late: LateReplies;
  readonly line: { readonly onLine: Transaction | undefined };
  /** Ends the transaction; false when it had already ended. */
  finish(tx: Transaction, outcome: Outcome): boolean;
}

export class ReplyWait {
  constructor(private readonly host: WaitHost) {}

  /** Written and confirmed: its reply wait starts, short if a Stop or a command already waits. */
  start(tx: Transaction): void {
    tx.state = "awaiting";
    tx.cutFor = this.host.queue.hasUrgent
      ? "Stop"
      : tx.background && this.host.queue.hasForeground
        ? "a command"
        : undefined;
    this.arm(tx, tx.cutFor ? Math.min(STOP_CUT_MS, tx.replyWaitMs) : tx.replyWaitMs);
  }

  private arm(tx: Transaction, limitMs: number): void {
    tx.limitMs = limitMs;
    clearTimeout(tx.timer);
    // A probe's short wait runs from when its write was issued: the radio's round trip of a
    // write with response would otherwise add a connection event or two to every silent address.
    const from = tx.probe ? tx.issuedAt : tx.writtenAt;
    const left = Math.max(0, from + limitMs - Date.now());
    tx.timer = setTimeout(() => this.timedOut(tx), left);
  }

  /** The frame on the line keeps its reply wait, so the half-duplex line is not garbled, but short. */
  cut(reason: string): void {
    const tx = this.host.line.onLine;
    if (!tx?.awaiting || tx.limitMs <= STOP_CUT_MS) return;
    tx.cutFor = reason;
    this.arm(tx, STOP_CUT_MS);
  }

  /** A background read on the line holds up a command no longer than Stop's cut. */
  cutBackground(): void {
    if (this.host.line.onLine?.background) this.cut("a command");
  }

  private timedOut(tx: Transaction): void {
    // What came of the reply, read before the transaction ends.
    const partial = tx.assembler.partialReply;
    if (!this.host.finish(tx, { kind: "unanswered" })) return;
    this.host.quiet.timedOut(tx);
    this.host.late.leftUnanswered(tx.expected);
    // A reply that failed its CRC is counted once, as a CRC failure.
    if (!tx.sawCrcFailure) this.host.lineStats.timeout();
    if (tx.probe) return;
    this.host.log.addLog("Error: " + timeoutText(tx, partial), tx.frame, tx.concern);
  }
}

/** What the timeout of `tx` says came, with `partial` bytes of its reply held. */
export function timeoutText(tx: Transaction, partial: number): string {
  const slave = tx.expected.slave;
  const within = tx.cutFor ? `${tx.limitMs} ms (wait cut short for ${tx.cutFor})` : `${tx.limitMs} ms`;
  const length = expectedReplyBytes(tx.expected);
  if (partial > 0 && length !== undefined && partial < length)
    return `incomplete reply from slave ${slave} (${partial} of ${length} bytes) within ${within}`;
  if (tx.sawInvalidReply) return `no valid reply from slave ${slave} within ${within}`;
  if (tx.foreignSlave !== undefined)
    return `reply from slave ${tx.foreignSlave} ignored: the frame asked slave ${slave}`;
  return `drive at slave ${slave} did not answer within ${within}`;
}
