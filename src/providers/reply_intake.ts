// Bytes notified by the bridge: the answer of the frame that awaits one, a late answer of an
// earlier frame, or nobody's, each logged as what it is.
import { ModbusCRC } from "../utils/modbus_crc";
import type { LateReplies } from "./late_replies";
import type { LineQuiet } from "./line_quiet";
import type { LineStats } from "./line_stats";
import type { AssemblyEvent } from "./reply_assembler";
import type { DriveLog } from "./traffic_log";
import type { Transaction } from "./transaction";
import { REPLY_TIMEOUT_MS } from "./wait_lengths";

export interface IntakeHost {
  readonly log: DriveLog;
  readonly lineStats: LineStats;
  readonly late: LateReplies;
  readonly quiet: LineQuiet;
  /** The frame on the line, when it awaits its reply. */
  awaited(): Transaction | undefined;
  /** Acts on what the assembler found for `tx`. */
  parse(tx: Transaction, event: AssemblyEvent): void;
}

/** A reply that says no more than the frame itself: a Stop's echo may be an earlier Stop's. */
function mayTakeAnyAnswer(tx: Transaction): boolean {
  return tx.lineCheck || tx.urgent;
}

/**
 * Bytes notified at `now`: the answer of the frame that awaits one, a late answer, or nobody's.
 * Whatever the delay, a reply goes only to a frame that no unanswered earlier frame of its
 * slave could have sent it for: the line check before a frame makes sure of that.
 */
export function takeBytes(host: IntakeHost, value: Uint8Array, now: number): void {
  const { log, late: lateReplies, quiet } = host;
  const tx = host.awaited();
  if (!tx) {
    // In the wake of a timeout, bytes nobody waits for are the late answer to the frame that
    // timed out; else nobody's reply (the link test's, noise, bytes before the write was issued).
    if (quiet.isLate(now)) dropLate(host, value, now);
    else log.addLog("RX", ModbusCRC._bytesToHex(value));
    return;
  }
  const slave = tx.expected.slave;
  const events: AssemblyEvent[] = [];
  let late = false;
  for (const event of tx.assembler.push(value)) {
    if (event.kind === "mismatch") {
      // A whole reply of the same slave to another frame: late, and it settles what it answers.
      lateReplies.heard(slave, event.frame);
      late = true;
    } else if (event.kind === "reply" || event.kind === "exception") {
      if (!lateReplies.heard(slave, event.frame)) {
        lateReplies.answered(slave);
        quiet.answered(slave);
      } else if (mayTakeAnyAnswer(tx)) {
        // It answers the check as well as the earlier frame would; this frame's own may follow.
        lateReplies.leftUnanswered(tx.expected);
      } else {
        late = true;
        continue;
      }
      events.push(event);
    } else {
      events.push(event);
    }
  }
  const answered = events.some((event) => event.kind === "reply" || event.kind === "exception");
  if (late && !answered) {
    dropLate(host, value, now);
    for (const event of events) host.parse(tx, event);
    return;
  }
  // The answer to a hand-typed frame is its result: it shows beside the command too.
  if (!tx.background)
    log.addLog("RX", ModbusCRC._bytesToHex(value), tx.concern === "manual" ? "manual" : undefined);
  tx.heardAt = now;
  for (const event of events) {
    host.parse(tx, event);
    if (tx.ended) return;
  }
}

/** Bytes that answer no frame awaited: logged and counted as late, and the line kept quiet. */
function dropLate(host: IntakeHost, value: Uint8Array, now: number): void {
  host.quiet.heardLate(now, REPLY_TIMEOUT_MS);
  host.lineStats.late();
  host.log.addLog("RX (late, dropped)", ModbusCRC._bytesToHex(value));
}
