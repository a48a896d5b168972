// The check frame that goes before a frame a late reply could pass for: a one-register read of a
// function no unanswered frame used, whose answer says the slave has answered every earlier frame.
import type { ModbusService } from "../services/modbus_service";
import type { DrawHold } from "./draw_hold";
import type { LateReplies } from "./late_replies";
import type { DriveLog } from "./traffic_log";
import { Transaction, type FrameQueue, type Outcome } from "./transaction";

export interface CheckHost {
  readonly log: DriveLog;
  readonly late: LateReplies;
  readonly modbus: ModbusService;
  readonly hold: DrawHold;
  readonly queue: FrameQueue;
  /** Carries one transaction on the line the caller holds. */
  run(tx: Transaction): Promise<void>;
  finish(tx: Transaction, outcome: Outcome): boolean;
}

/**
 * Sends the check frame before `guarded`. Once answered, the guarded frame is looked at again
 * on the next turn; unanswered, the guarded frame ends unanswered without going out.
 */
export async function checkLine(host: CheckHost, guarded: Transaction): Promise<void> {
  const frame = host.late.checkFrameFor(guarded.expected);
  const bytes = Uint8Array.from(host.modbus.hexToBytes(frame));
  const check = new Transaction(
    frame,
    bytes,
    guarded.device,
    undefined,
    0,
    undefined,
    false,
    guarded.background,
  );
  check.lineCheck = true;
  check.probe = guarded.probe;
  check.concern = guarded.concern;
  // A probe's own wait fits its check: both are small reads.
  if (guarded.probe) check.askedWaitMs = guarded.askedWaitMs;
  const slave = guarded.expected.slave;
  if (!guarded.background) {
    host.log.addLog(
      `Line check before the next frame to slave ${slave}: a late reply may still come`,
      frame,
      guarded.concern,
    );
  }
  host.hold.queued(check);
  await host.run(check);
  const outcome = check.outcome?.kind;
  if (outcome === "confirmed" || outcome === "rejected" || guarded.ended) return;
  if (host.queue.remove((tx) => tx === guarded).length === 0) return;
  if (outcome !== "unanswered") {
    // The check could not go out (its write failed, the link went): the frame fares the same.
    host.finish(guarded, check.outcome ?? { kind: "failed" });
    return;
  }
  host.finish(guarded, { kind: "unanswered" });
  if (guarded.probe) return;
  host.log.addLog(
    `Error: drive at slave ${slave} did not answer the line check; the frame was not sent`,
    guarded.frame,
    guarded.concern,
  );
}
