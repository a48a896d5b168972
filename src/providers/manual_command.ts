// A frame typed by hand, without its CRC: checked, completed and sent as any other frame.
import { failureText } from "../utils/async";
import { FormatError, ModbusCRC } from "../utils/modbus_crc";
import { MAX_FRAME_BYTES } from "../utils/modbus_reply";
import type { MotionGuards } from "./motion_guards";
import type { MotorTransport } from "./motor_transport";
import { notSentEntry } from "./outcome_text";
import type { DriveLog } from "./traffic_log";

export interface ManualHost {
  readonly log: DriveLog;
  readonly transport: MotorTransport;
  readonly guards: MotionGuards;
}

/**
 * The pattern is tested first because parseInt alone stops at the first bad character and would
 * read "1g" as 1. The FormatError is caught in manualFrame and becomes a log entry.
 */
function parseHexByte(text: string, what: string): number {
  if (!/^[0-9a-fA-F]{2}$/.test(text)) throw new FormatError(`${what} "${text}" is not a hexadecimal byte`);
  return parseInt(text, 16);
}

/** The whole frame with its CRC, or the entry that says why there is none. */
function manualFrame(text: string): { frame: string } | { error: string } {
  if (text.length === 0) return { error: "Error: Empty command" };
  try {
    // Only spaces and commas count as separators, so "01 06,0046 0001" becomes "010600460001".
    // Text made of nothing but separators passes the empty check above and is refused below as too
    // short.
    const cleaned = text.replace(/[ ,]/g, "");
    if (cleaned.length < 4) return { error: "Error: Command too short" };
    // Two digits make a byte, an odd last digit is rounded up, and the CRC adds two: 12 digits
    // give 6 + 2 = 8 bytes.
    const bytes = Math.ceil(cleaned.length / 2) + 2;
    if (bytes > MAX_FRAME_BYTES) {
      return {
        error:
          `Error: Command of ${bytes} bytes with its CRC is longer than a Modbus RTU frame ` +
          `(${MAX_FRAME_BYTES} bytes); nothing sent`,
      };
    }
    const slave = parseHexByte(cleaned.slice(0, 2), "slave address");
    const functionCode = parseHexByte(cleaned.slice(2, 4), "function code");
    return { frame: ModbusCRC.buildFrame(slave, functionCode, cleaned.slice(4)) };
  } catch (error) {
    return { error: "Error: " + failureText(error) };
  }
}

export async function sendManualCommand(host: ManualHost, text: string): Promise<void> {
  const { log, transport, guards } = host;
  const built = manualFrame(text);
  if ("error" in built) {
    log.addLog(built.error, undefined, "manual");
    return;
  }
  const frame = built.frame;
  // The guard is undefined for a frame that starts no motion. Otherwise it stays registered until
  // this callback ends, so Stop can cancel the frame while it is still queued.
  await guards.asMotionIfItMoves(frame, async (guard) => {
    // Waits only for the hand-over, not for the drive's reply; a truthy result is the reason the
    // frame did not go out.
    const notSent = await transport.transmit(frame, { guard, concern: "manual" }).handed;
    if (notSent) log.addLog(notSentEntry("Manual Send", notSent), frame, "manual");
    else log.addLog("Manual Send", frame);
  });
}
