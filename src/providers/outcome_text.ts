// Every wording of how a frame ended: the log's entries, the echoes the screens show, why a
// scan, a refresh or the watch cannot go on. One place, so that the same outcome reads the same
// wherever it shows.
import { byteHex } from "../utils/modbus_crc";
import { exceptionName, int32FromWords } from "../utils/modbus_reply";
import type { NotSent, Outcome } from "./transaction";

/** Why a frame does not count as taken by the drive; undefined when it does (or none is held). */
export function faultOf(outcome: Outcome): string | undefined {
  switch (outcome.kind) {
    case "offline":
    case "confirmed":
      return undefined;
    case "unheard":
      return "got no reply that could be read";
    case "dropped":
      return `was not carried out: ${outcome.reason}`;
    case "cancelled":
      return "was cancelled by Stop";
    case "rejected":
      return `refused by the drive (exception ${byteHex(outcome.code)}, ${outcome.name})`;
    case "unanswered":
      return "got no valid reply";
    case "failed":
      return "could not be written";
  }
}

/** Why a command's echo is not the drive's: a frame only logged has no drive behind it. */
export function echoFaultOf(outcome: Outcome): string | undefined {
  return outcome.kind === "offline" ? "no drive is connected" : faultOf(outcome);
}

/** The one entry of an operation whose frames never went out. */
export function notSentEntry(label: string, notSent: NotSent): string {
  const why = notSent.kind === "cancelled" ? "cancelled by Stop" : `not carried out: ${notSent.reason}`;
  return `Error: ${label} ${why}`;
}

/** Never went out: no bridge, its link gone, or a Stop came first. */
export function neverWentOut(outcome: Outcome): boolean {
  return outcome.kind === "offline" || outcome.kind === "dropped" || outcome.kind === "cancelled";
}

/** Why no background read can go on after this outcome, whoever reads: the line itself is lost. */
function lineLostReason(outcome: Outcome): string | undefined {
  switch (outcome.kind) {
    case "offline":
      return "no bridge is held";
    case "dropped":
      return outcome.reason;
    case "unheard":
      return UNHEARD;
    default:
      return undefined;
  }
}

const UNHEARD = "replies cannot be read on this bridge";

/** The watch's entry for a read whose reply cannot be heard: it ends the watch. */
export function unheardReadEntry(query: string): string {
  return `Error: ${query} read went unheard: ${UNHEARD}`;
}

/**
 * Why a bus scan cannot ask the next address, if it cannot. A cancelled probe says nothing of
 * the drive at its address: taking it for silence would skip a drive that is there.
 */
export function scanStopReason(outcome: Outcome): string | undefined {
  if (outcome.kind === "failed") return "a probe could not be written";
  if (outcome.kind === "cancelled") return "a probe was cancelled before it went out";
  return lineLostReason(outcome);
}

/** What a probe's answer shows of the drive there: its speed, or its exception; else nothing. */
export function scanAnswer(outcome: Outcome): string | undefined {
  if (outcome.kind === "confirmed") {
    const [low = 0, high = 0] = outcome.registers ?? [];
    return String(int32FromWords(low, high));
  }
  if (outcome.kind === "rejected")
    return `exception ${byteHex(outcome.code)} (${exceptionName(outcome.code)})`;
  return undefined;
}

/**
 * Why the register table's refresh cannot go on, if it cannot. A drive that refuses the block
 * refuses it each time: five error entries a second would bury the rest of the log. A silent
 * drive may come back, and a read cancelled by Stop is simply asked again.
 */
export function refreshEndReason(outcome: Outcome): string | undefined {
  if (outcome.kind === "rejected") {
    return `the drive refused the read (exception ${byteHex(outcome.code)}, ${outcome.name})`;
  }
  return lineLostReason(outcome);
}

/** What a frame's outcome means for the register table, or undefined when the drive took it. */
export function outcomeText(outcome: Outcome): string | undefined {
  switch (outcome.kind) {
    case "confirmed":
      return undefined;
    case "rejected":
      return `Exception ${byteHex(outcome.code)}: ${outcome.name}`;
    case "unanswered":
      return "No valid reply from the drive";
    case "unheard":
      return "No reply can be heard on this bridge";
    case "failed":
      return "Could not be written to the bridge (the log says why)";
    case "dropped":
      return `Not carried out: ${outcome.reason}`;
    case "cancelled":
      return "Cancelled by Stop";
    case "offline":
      return "No bridge held: the frame was only logged";
  }
}
