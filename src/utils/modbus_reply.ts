// Checks a slave's reply against the request it answers, as a strict Modbus RTU master does.
import { byteHex as hex2, ModbusCRC, wordHex as hex4 } from "./modbus_crc";

export type RequestKind = "readBits" | "readRegisters" | "writeEcho" | "writeMultiple" | "other";

/** What the reply to one request must look like. */
export interface ReplyExpectation {
  slave: number;
  functionCode: number;
  kind: RequestKind;
  /** Bytes 2 to 5 of the request: register (or coil) address and quantity or value. */
  field1: number;
  field2: number;
}

export type ReplyVerdict =
  | { kind: "foreign"; slave: number }
  | { kind: "invalid"; reason: string }
  | { kind: "exception"; code: number; name: string }
  /** A register read's words; a bit read's states, one 0 or 1 each. */
  | { kind: "ok"; registers: number[] };

export const BROADCAST_ADDRESS = 0;
/** A Modbus RTU frame is at most 256 bytes. */
export const MAX_FRAME_BYTES = 256;
/** The most registers one read (function 3 or 4) may ask for: its reply must fit one frame. */
export const MAX_READ_REGISTERS = 125;
/** The most coils or discrete inputs one read (function 1 or 2) may ask for. */
export const MAX_READ_BITS = 2000;

const exceptionNames: Record<number, string> = {
  0x01: "illegal function",
  0x02: "illegal data address",
  0x03: "illegal data value",
  0x04: "server device failure",
  0x05: "acknowledge",
  0x06: "server device busy",
  0x07: "negative acknowledge",
  0x08: "memory parity error",
  0x0a: "gateway path unavailable",
  0x0b: "gateway target device failed to respond",
};

export function exceptionName(code: number): string {
  return exceptionNames[code] ?? "invalid exception code";
}

function word(bytes: readonly number[] | Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

export function expectationFor(request: Uint8Array): ReplyExpectation {
  const functionCode = request[1];
  // A request too short to name its register gets no field checks (a hand-typed frame, say).
  const full = request.length >= 8;
  let kind: RequestKind = "other";
  if (full && (functionCode === 1 || functionCode === 2)) kind = "readBits";
  else if (full && (functionCode === 3 || functionCode === 4)) kind = "readRegisters";
  else if (full && (functionCode === 5 || functionCode === 6)) kind = "writeEcho";
  else if (full && (functionCode === 15 || functionCode === 16)) kind = "writeMultiple";
  return {
    slave: request[0],
    functionCode,
    kind,
    field1: full ? word(request, 2) : 0,
    field2: full ? word(request, 4) : 0,
  };
}

/**
 * Length of the frame at the start of `buffer`, from its function code and, for a read, its
 * byte count; undefined while too few bytes have come to tell. A function code of unknown
 * shape takes the whole buffer.
 */
export function frameLength(buffer: readonly number[]): number | undefined {
  if (buffer.length < 2) return undefined;
  const functionCode = buffer[1];
  if (functionCode & 0x80) return 5;
  if (functionCode >= 1 && functionCode <= 4) return buffer.length >= 3 ? 5 + buffer[2] : undefined;
  if (functionCode === 5 || functionCode === 6 || functionCode === 15 || functionCode === 16) return 8;
  return buffer.length;
}

/** A bit read's states, one 0 or 1 per coil asked for: the first coil is the lowest bit. */
function bitsOf(frame: readonly number[], count: number): number[] {
  return Array.from({ length: count }, (_, i) => (frame[3 + (i >> 3)] >> (i & 7)) & 1);
}

export function checkReply(expected: ReplyExpectation, frame: readonly number[]): ReplyVerdict {
  if (frame[0] !== expected.slave) return { kind: "foreign", slave: frame[0] };
  if (frame.length < 4) return { kind: "invalid", reason: `reply of ${frame.length} bytes is too short` };
  const body = frame.slice(0, -2);
  const [low, high] = ModbusCRC.calcCRC(body);
  const gotLow = frame[frame.length - 2];
  const gotHigh = frame[frame.length - 1];
  if (low !== gotLow || high !== gotHigh) {
    return {
      kind: "invalid",
      reason: `reply CRC check failed (got ${hex2(gotLow)} ${hex2(gotHigh)}, expected ${hex2(low)} ${hex2(high)})`,
    };
  }
  const functionCode = frame[1];
  if (functionCode === (expected.functionCode | 0x80)) {
    const code = frame[2];
    return { kind: "exception", code, name: exceptionName(code) };
  }
  if (functionCode !== expected.functionCode) {
    return {
      kind: "invalid",
      reason: `reply function code 0x${hex2(functionCode)} does not match the request's 0x${hex2(expected.functionCode)}`,
    };
  }
  switch (expected.kind) {
    case "readBits":
    case "readRegisters": {
      const wanted = expected.kind === "readBits" ? Math.ceil(expected.field2 / 8) : expected.field2 * 2;
      if (frame[2] !== wanted) {
        return {
          kind: "invalid",
          reason: `reply byte count ${frame[2]} does not match the ${wanted} bytes asked for`,
        };
      }
      if (expected.kind === "readBits") return { kind: "ok", registers: bitsOf(frame, expected.field2) };
      const registers: number[] = [];
      for (let at = 3; at + 1 < frame.length - 2; at += 2) registers.push(word(frame, at));
      return { kind: "ok", registers };
    }
    case "writeEcho":
    case "writeMultiple": {
      const register = word(frame, 2);
      const second = word(frame, 4);
      const what = expected.kind === "writeEcho" ? "value" : "quantity";
      if (register !== expected.field1) {
        return {
          kind: "invalid",
          reason: `reply echoes register 0x${hex4(register)}, not the 0x${hex4(expected.field1)} written`,
        };
      }
      if (second !== expected.field2) {
        return {
          kind: "invalid",
          reason: `reply echoes ${what} 0x${hex4(second)}, not the 0x${hex4(expected.field2)} written`,
        };
      }
      return { kind: "ok", registers: [] };
    }
    default:
      return { kind: "ok", registers: [] };
  }
}

/** Two registers as one signed 32-bit value, the first register being the low word. */
export function int32FromWords(low: number, high: number): number {
  return (high << 16) | low | 0;
}
