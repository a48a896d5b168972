/*
 * Pins the exact words that each kind of frame outcome gets, and which outcomes end a scan or a
 * refresh. Three shared outcomes feed a table that runs every kind through four wording functions
 * side by side, so a change to one shows against the others. The later tests cover what the table
 * leaves out: probe answers, echoes, and operations whose frames never went out. Everything here
 * is a pure call on a literal outcome, so the tests need no link, clock or order.
 */
import { describe, expect, it } from "vitest";
import {
  echoFaultOf,
  faultOf,
  neverWentOut,
  notSentEntry,
  outcomeText,
  refreshEndReason,
  scanAnswer,
  scanStopReason,
} from "./outcome_text";
import type { Outcome } from "./transaction";

/**
 * The low word comes first: 0xfff6 with 0xffff above it makes 0xfffffff6, which is -10 as a signed
 * 32-bit number.
 */
const confirmed: Outcome = { kind: "confirmed", registers: [0xfff6, 0xffff] };
/**
 * The name must match the one looked up for code 2, since the scan's answer takes its words from
 * the code while the other texts use this field.
 */
const rejected: Outcome = { kind: "rejected", code: 2, name: "illegal data address" };
const dropped: Outcome = { kind: "dropped", reason: "the link to DTU-1 was lost" };

// In the table undefined carries meaning: no fault to tell, or no reason for the scan or refresh
// to stop. An unanswered probe therefore lets the scan go on to the next address.
describe("the words for each outcome", () => {
  // kind, the operation's fault, the scan's stop, the refresh's end, the table's text
  it.each<[Outcome, string | undefined, string | undefined, string | undefined, string | undefined]>([
    [confirmed, undefined, undefined, undefined, undefined],
    [
      rejected,
      "refused by the drive (exception 02, illegal data address)",
      undefined,
      "the drive refused the read (exception 02, illegal data address)",
      "Exception 02: illegal data address",
    ],
    [{ kind: "unanswered" }, "got no valid reply", undefined, undefined, "No valid reply from the drive"],
    [
      { kind: "unheard" },
      "got no reply that could be read",
      "replies cannot be read on this bridge",
      "replies cannot be read on this bridge",
      "No reply can be heard on this bridge",
    ],
    [
      { kind: "failed" },
      "could not be written",
      "a probe could not be written",
      undefined,
      "Could not be written to the bridge (the log says why)",
    ],
    [
      dropped,
      "was not carried out: the link to DTU-1 was lost",
      "the link to DTU-1 was lost",
      "the link to DTU-1 was lost",
      "Not carried out: the link to DTU-1 was lost",
    ],
    [
      { kind: "cancelled" },
      "was cancelled by Stop",
      "a probe was cancelled before it went out",
      undefined,
      "Cancelled by Stop",
    ],
    [
      { kind: "offline" },
      undefined,
      "no bridge is held",
      "no bridge is held",
      "No bridge held: the frame was only logged",
    ],
  ])("%o", (outcome, fault, scanStop, refreshEnd, table) => {
    expect(faultOf(outcome)).toBe(fault);
    expect(scanStopReason(outcome)).toBe(scanStop);
    expect(refreshEndReason(outcome)).toBe(refreshEnd);
    expect(outcomeText(outcome)).toBe(table);
  });

  it("never takes a cancelled probe for a silent address: the scan stops instead of going on", () => {
    expect(scanStopReason({ kind: "cancelled" })).toBeDefined();
    expect(scanStopReason({ kind: "unanswered" })).toBeUndefined();
  });

  it("shows a probe's answer as the signed 32-bit speed, low word first, or as the exception", () => {
    expect(scanAnswer(confirmed)).toBe("-10");
    // With one register the high word counts as 0, so 3200 stays 3200.
    expect(scanAnswer({ kind: "confirmed", registers: [3200] })).toBe("3200");
    expect(scanAnswer(rejected)).toBe("exception 02 (illegal data address)");
    expect(scanAnswer({ kind: "unanswered" })).toBeUndefined();
  });

  it("says a frame only logged reached no drive, for an echo", () => {
    // The fault wording gives undefined for an offline outcome, so an echo needs this case of its
    // own or it would pass for the drive's.
    expect(echoFaultOf({ kind: "offline" })).toBe("no drive is connected");
    expect(echoFaultOf(confirmed)).toBeUndefined();
  });

  // A failed write and an unheard reply are both false: neither may be reported as an operation
  // that was never sent.
  it.each<[Outcome, boolean]>([
    [{ kind: "offline" }, true],
    [dropped, true],
    [{ kind: "cancelled" }, true],
    [{ kind: "failed" }, false],
    [{ kind: "unheard" }, false],
  ])("tells %o never went out: %s", (outcome, never) => {
    expect(neverWentOut(outcome)).toBe(never);
  });

  it("words the one entry of an operation that never went out", () => {
    // A cancelled outcome has fixed words, while a dropped one brings its own reason into the
    // entry.
    expect(notSentEntry("▶ Forward", { kind: "cancelled" })).toBe("Error: ▶ Forward cancelled by Stop");
    expect(notSentEntry("Zero", { kind: "dropped", reason: "the link is down" })).toBe(
      "Error: Zero not carried out: the link is down",
    );
  });
});
