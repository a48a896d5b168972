// What each event the reply assembler found means for the frame it answers: the invalid ones
// logged against it, an exception or a valid reply ending it, a read's value kept.
import { byteHex as hex2 } from "../utils/modbus_crc";
import type { DriveState } from "./drive_state";
import type { LineStats } from "./line_stats";
import { RX_BUFFER_LIMIT, type AssemblyEvent } from "./reply_assembler";
import type { DriveLog } from "./traffic_log";
import type { Outcome, Transaction } from "./transaction";

export interface ReplyHost {
  readonly log: DriveLog;
  readonly drive: DriveState;
  readonly lineStats: LineStats;
  /** Ends the transaction; false when it had already ended. */
  finish(tx: Transaction, outcome: Outcome): boolean;
}

/** Acts on what the assembler found; only the valid answer changes state. */
export function actOnReply(host: ReplyHost, tx: Transaction, event: AssemblyEvent): void {
  switch (event.kind) {
    case "mismatch":
      // Another frame's reply from the same slave: the transport drops it as late.
      return;
    case "foreign":
      tx.foreignSlave ??= event.slave;
      return;
    case "corrupt":
      host.lineStats.crcFailure();
      tx.sawCrcFailure = true;
      tx.sawInvalidReply = true;
      host.log.addLog("Error: " + event.reason, undefined, tx.concern);
      return;
    case "overflow":
      tx.sawInvalidReply = true;
      host.log.addLog(
        `Error: more than ${RX_BUFFER_LIMIT} bytes received without a whole reply; dropped`,
        undefined,
        tx.concern,
      );
      return;
    case "exception":
      host.finish(tx, { kind: "rejected", code: event.code, name: event.name });
      // A line check asks only whether the drive answers in turn: a refusal says so as well.
      if (tx.lineCheck) return;
      host.log.addLog(
        `Error: drive exception ${hex2(event.code)} (${event.name}) ` +
          `to function 0x${hex2(tx.expected.functionCode)}`,
        undefined,
        tx.concern,
      );
      return;
    case "reply": {
      const reading = host.drive.keep(tx.expected.slave, tx.query, event.registers);
      host.finish(tx, { kind: "confirmed", registers: event.registers });
      if (tx.query && reading !== undefined) {
        host.drive.report(tx.query, reading, tx.background, tx.concern);
      }
    }
  }
}
