// Puts one slave's reply back together from notified pieces, and finds it again when noise
// (a stray 0x00 or 0xFF at the line's turn-around, another slave's frame) comes before it.
import { ModbusCRC, byteHex as hex2 } from "../utils/modbus_crc";
import { checkReply, frameLength, MAX_FRAME_BYTES, type ReplyExpectation } from "../utils/modbus_reply";

/** More than one whole frame unparsed is noise. */
export const RX_BUFFER_LIMIT = MAX_FRAME_BYTES;

export type AssemblyEvent =
  /** The answer to the request (`frame`, whole): the transaction ends with it. */
  | { kind: "reply"; registers: number[]; frame: number[] }
  | { kind: "exception"; code: number; name: string; frame: number[] }
  /** A whole frame with a good CRC from the slave asked, that does not answer the request. */
  | { kind: "mismatch"; reason: string; frame: number[] }
  /** A whole frame with a good CRC from another slave (it shares the line). */
  | { kind: "foreign"; slave: number }
  /** Bytes shaped like the reply whose CRC fails; they are skipped one byte at a time. */
  | { kind: "corrupt"; reason: string }
  | { kind: "overflow" };

function crcHolds(frame: readonly number[]): boolean {
  if (frame.length < 4) return false;
  const [low, high] = ModbusCRC.calcCRC(frame.slice(0, -2));
  return frame[frame.length - 2] === low && frame[frame.length - 1] === high;
}

function crcReason(frame: readonly number[]): string {
  const [low, high] = ModbusCRC.calcCRC(frame.slice(0, -2));
  const gotLow = frame[frame.length - 2];
  const gotHigh = frame[frame.length - 1];
  return `reply CRC check failed (got ${hex2(gotLow)} ${hex2(gotHigh)}, expected ${hex2(low)} ${hex2(high)})`;
}

/** The function codes whose frame length the bytes themselves tell. */
function knownShape(functionCode: number): boolean {
  return (
    (functionCode & 0x80) !== 0 ||
    (functionCode >= 1 && functionCode <= 6) ||
    functionCode === 15 ||
    functionCode === 16
  );
}

export class ReplyAssembler {
  private buffer: number[] = [];
  private corruptSeen = false;

  constructor(private readonly expected: ReplyExpectation) {}

  /** Takes one notified value; gives what it completed, the answer (if any) last. */
  push(value: Uint8Array): AssemblyEvent[] {
    if (this.buffer.length + value.length > RX_BUFFER_LIMIT) {
      this.buffer = [];
      return [{ kind: "overflow" }];
    }
    for (let i = 0; i < value.length; i++) this.buffer.push(value[i]);
    return this.scan();
  }

  /** Bytes held that start the reply awaited, of a length the request tells; 0 when none. */
  get partialReply(): number {
    const buffer = this.buffer;
    const { slave, functionCode, kind, field2 } = this.expected;
    if (buffer[0] !== slave || (buffer.length > 1 && buffer[1] !== functionCode)) return 0;
    if ((kind === "readRegisters" || kind === "readBits") && buffer.length > 2) {
      const wanted = kind === "readBits" ? Math.ceil(field2 / 8) : field2 * 2;
      if (buffer[2] !== wanted) return 0;
    }
    return buffer.length;
  }

  private scan(): AssemblyEvent[] {
    const events: AssemblyEvent[] = [];
    const buffer = this.buffer;
    while (buffer.length > 0) {
      const need = this.replyLength(buffer);
      if (need === "wait") break;
      if (need !== undefined) {
        if (buffer.length < need) {
          if (!this.answerBehind(buffer)) break;
          buffer.shift();
          continue;
        }
        const frame = buffer.slice(0, need);
        if (crcHolds(frame)) {
          buffer.splice(0, need);
          const verdict = checkReply(this.expected, frame);
          if (verdict.kind === "ok") {
            events.push({ kind: "reply", registers: verdict.registers, frame });
            return events;
          }
          if (verdict.kind === "exception") {
            events.push({ kind: "exception", code: verdict.code, name: verdict.name, frame });
            return events;
          }
          if (verdict.kind === "invalid") events.push({ kind: "mismatch", reason: verdict.reason, frame });
          continue;
        }
        // Reported once: the bytes after a corrupt reply rarely look like a reply again, and
        // one entry per transaction says enough.
        if (!this.corruptSeen) events.push({ kind: "corrupt", reason: crcReason(frame) });
        this.corruptSeen = true;
        buffer.shift();
        continue;
      }
      const skipped = this.skipWholeFrame(buffer, events);
      if (!skipped) buffer.shift();
    }
    return events;
  }

  /**
   * Length of the reply that the head of the buffer starts; "wait" while too few bytes have
   * come to tell; undefined when the head cannot start a reply to this request.
   */
  private replyLength(buffer: readonly number[]): number | "wait" | undefined {
    const { slave, functionCode, kind, field2 } = this.expected;
    if (buffer[0] !== slave) return undefined;
    if (buffer.length < 2) return "wait";
    if (buffer[1] === (functionCode | 0x80)) return 5;
    if (buffer[1] !== functionCode) return undefined;
    switch (kind) {
      case "readBits":
      case "readRegisters": {
        if (buffer.length < 3) return "wait";
        const wanted = kind === "readBits" ? Math.ceil(field2 / 8) : field2 * 2;
        return buffer[2] === wanted ? 5 + wanted : undefined;
      }
      case "writeEcho":
      case "writeMultiple":
        return 8;
      default:
        if (knownShape(functionCode)) return frameLength(buffer) ?? "wait";
        // A function of unknown shape: the reply is whatever holds a good CRC.
        if (crcHolds(buffer)) return buffer.length;
        // The head may be the start of a frame the line cut off: once a whole reply stands
        // behind it, the head is noise, or the buffer would wait for a CRC that never holds.
        return this.answerBehind(buffer) ? undefined : "wait";
    }
  }

  /**
   * Whether a whole answer with a good CRC stands behind the head. The head may then be the
   * start of a frame the line cut off, which would otherwise hold the buffer waiting for bytes
   * that never come (a lost "01", and then "01 90 01 .." from slave 16 reads as "01 01 90 ..").
   */
  private answerBehind(buffer: readonly number[]): boolean {
    const { slave, functionCode } = this.expected;
    for (let at = 1; at + 4 <= buffer.length; at++) {
      if (buffer[at] !== slave) continue;
      const rest = buffer.slice(at);
      let length: number;
      if (rest[1] === (functionCode | 0x80)) length = 5;
      else if (rest[1] !== functionCode) continue;
      else length = (knownShape(functionCode) ? frameLength(rest) : undefined) ?? rest.length;
      if (length <= rest.length && crcHolds(rest.slice(0, length))) return true;
    }
    return false;
  }

  /**
   * A frame that is not the answer is skipped by its own length only if its CRC holds; a
   * frame of the slave asked is then reported, another slave's is not (it shares the line).
   */
  private skipWholeFrame(buffer: number[], events: AssemblyEvent[]): boolean {
    if (buffer.length < 2 || !knownShape(buffer[1])) return false;
    const length = frameLength(buffer);
    if (length === undefined || length < 4 || length > buffer.length) return false;
    const frame = buffer.slice(0, length);
    if (!crcHolds(frame)) return false;
    buffer.splice(0, length);
    if (frame[0] === this.expected.slave) {
      const verdict = checkReply(this.expected, frame);
      if (verdict.kind === "invalid") events.push({ kind: "mismatch", reason: verdict.reason, frame });
    } else {
      events.push({ kind: "foreign", slave: frame[0] });
    }
    return true;
  }
}
