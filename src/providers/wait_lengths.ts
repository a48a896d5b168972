// How long a frame's reply may take on this link: the wire time of the request and the reply at
// the bridge's rate, the drive's turn-around, and the radio's round trip as this link has shown it.
import { frameSilenceMs, wireTimeMs } from "../utils/serial_timing";
import type { ReplyExpectation } from "../utils/modbus_reply";

/** The least a command's reply may take: what every small frame has had since the first bridge. */
export const REPLY_TIMEOUT_MS = 500;
/** A drive that answers at all answers within this after the request has reached it. */
export const DRIVE_TURNAROUND_MS = 50;
/**
 * The radio's share before the link has shown its own: two 45 ms connection intervals (one for the
 * write to reach the bridge, one for the reply to come back) and the phone's hand-on.
 */
export const RADIO_UNKNOWN_MS = 100;
/** A command's reply gets this beyond what the line and the radio need, for a bridge's own pauses. */
export const COMMAND_MARGIN_MS = 200;

/** A request and what its reply must look like. */
export interface FrameSize {
  requestBytes: number;
  /** The reply's length when the request tells it; undefined for a function of unknown shape. */
  replyBytes: number | undefined;
}

/** The reply's length as the request tells it, CRC included; undefined when it does not. */
export function expectedReplyBytes(expected: ReplyExpectation): number | undefined {
  switch (expected.kind) {
    case "readRegisters":
      return 5 + expected.field2 * 2;
    case "readBits":
      return 5 + Math.ceil(expected.field2 / 8);
    case "writeEcho":
    case "writeMultiple":
      return 8;
    default:
      return undefined;
  }
}

/** Request and reply on the wire, each followed by the silence that ends an RTU frame. */
export function lineTimeMs(size: FrameSize, baudRate: number): number {
  // A reply of unknown shape may be as long as an RTU frame can be.
  const reply = size.replyBytes ?? 256;
  return wireTimeMs(size.requestBytes + reply, baudRate) + 2 * frameSilenceMs(baudRate);
}

/**
 * The wait of a bus scan's probe, from the write's issue: the line's time, the drive's turn-around
 * and the radio's round trip (`radioMs`, the most this link has taken beyond the wire, or
 * RADIO_UNKNOWN_MS before it has shown any).
 */
export function probeWaitMs(size: FrameSize, baudRate: number, radioMs = RADIO_UNKNOWN_MS): number {
  return Math.ceil(lineTimeMs(size, baudRate) + DRIVE_TURNAROUND_MS + radioMs);
}

/**
 * The wait of a command's reply, from the write's confirmation: as a probe's, with the radio's
 * share twice and a margin, and never less than REPLY_TIMEOUT_MS. A large read at a low rate
 * gets the time its reply needs on the wire.
 */
export function commandWaitMs(size: FrameSize, baudRate: number, radioMs = RADIO_UNKNOWN_MS): number {
  const needed = lineTimeMs(size, baudRate) + DRIVE_TURNAROUND_MS + 2 * radioMs + COMMAND_MARGIN_MS;
  return Math.max(REPLY_TIMEOUT_MS, Math.ceil(needed));
}
