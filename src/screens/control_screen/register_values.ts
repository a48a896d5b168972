// The drive's names for its registers, the block a read asks for, and what a typed value goes out as. A value that
// does not fit the format chosen for it is refused, never wrapped or clipped: the drive must get
// the number the field shows.
import { MAX_READ_REGISTERS } from "../../utils/modbus_reply";
import { Register } from "../../services/modbus_service";
import { wordHex } from "../../utils/modbus_crc";
import { parseInteger } from "../parse_integer";
import {
  addressLabel,
  MAX_ADDRESS,
  parseAddress,
  protocolText,
  type AddressMode,
  type Checked,
  tableNouns,
  type ReadFunction,
} from "./register_addresses";

export type { Checked };

export const MIN_COUNT = 1;

const WORD = 0x10000;

/** Names of the drive's registers; each value that spans two words also names its high word. */
const NAMES: Record<keyof typeof Register, string> = {
  peakCurrent: "peak current (mA)",
  ppr: "pulses per rev",
  standbyCurrent: "standby current %",
  enable: "enable",
  position: "position",
  zero: "zero",
  deceleration: "deceleration",
  speed: "speed",
  acceleration: "acceleration",
  displacement: "displacement",
  motion: "motion command",
  moveMode: "move mode",
  save: "save",
};
const PAIRS: ReadonlySet<keyof typeof Register> = new Set([
  "position",
  "deceleration",
  "speed",
  "acceleration",
  "displacement",
]);

const REGISTER_NAMES: ReadonlyMap<number, string> = new Map(
  (Object.keys(Register) as (keyof typeof Register)[]).flatMap((key) => {
    const address = Register[key];
    const names: [number, string][] = [[address, NAMES[key]]];
    if (PAIRS.has(key)) names.push([address + 1, `${NAMES[key]}, high word`]);
    return names;
  }),
);

/** The drive's name for `address`, if its map has one. */
export function registerName(address: number): string | undefined {
  return REGISTER_NAMES.get(address);
}

/** "0x0040": how the screens write an address. */
export const addressText = protocolText;

// Start address and count of a read.

/** The table reads at most as many coils as registers: rows enough for a screen. */
export function parseCount(text: string, functionCode: ReadFunction): Checked<number> {
  const value = parseInteger(text);
  if (value === undefined || value < MIN_COUNT || value > MAX_READ_REGISTERS) {
    return { ok: false, error: `Count: ${MIN_COUNT} to ${MAX_READ_REGISTERS} ${tableNouns(functionCode)}` };
  }
  return { ok: true, value };
}

export interface Block {
  functionCode: ReadFunction;
  start: number;
  count: number;
}

/** The block the fields name, or why they name none. */
export function parseBlock(
  functionCode: ReadFunction,
  mode: AddressMode,
  startText: string,
  countText: string,
): Checked<Block> {
  const start = parseAddress(startText, mode, functionCode);
  if (!start.ok) return start;
  const count = parseCount(countText, functionCode);
  if (!count.ok) return count;
  const last = start.value + count.value - 1;
  if (last > MAX_ADDRESS) {
    return {
      ok: false,
      error: `${count.value} ${tableNouns(functionCode)} from ${addressLabel(start.value, mode, functionCode)} run past the last address`,
    };
  }
  return { ok: true, value: { functionCode, start: start.value, count: count.value } };
}

// Writes.

export type WriteFormat = "decimal" | "hex" | "signed" | "u32" | "s32" | "float";

export interface FormatInfo {
  format: WriteFormat;
  label: string;
  /** Two registers, written low word first (function 16); else one (function 6). */
  pair: boolean;
  /** The keyboard a phone offers for it: the numeric one has no minus, no point and no letters. */
  inputMode: "numeric" | "text";
}

export const WRITE_FORMATS: readonly FormatInfo[] = [
  { format: "decimal", label: "Decimal, 0 to 65535", pair: false, inputMode: "numeric" },
  { format: "hex", label: "Hex, 0x0000 to 0xFFFF", pair: false, inputMode: "text" },
  { format: "signed", label: "Signed, −32768 to 32767", pair: false, inputMode: "text" },
  { format: "u32", label: "32-bit unsigned, pair", pair: true, inputMode: "numeric" },
  { format: "s32", label: "32-bit signed, pair", pair: true, inputMode: "text" },
  { format: "float", label: "Float 32, pair", pair: true, inputMode: "text" },
];

export function formatInfo(format: WriteFormat): FormatInfo {
  return WRITE_FORMATS.find((info) => info.format === format)!;
}

/** What goes out: one word, or a pair low word first. */
export type WriteWords = { low: number; high?: number };

const UNSIGNED = /^\s*\+?(\d+)\s*$/;
const SIGNED = /^\s*([+-]?\d+)\s*$/;
const HEX = /^\s*(?:0[xX])?([0-9a-fA-F]+)\s*$/;
const FLOAT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const FLOAT32_MAX = 3.4028234663852886e38;

function inRange(text: string, pattern: RegExp, min: bigint, max: bigint): bigint | undefined {
  const match = pattern.exec(text);
  if (!match) return undefined;
  const value = BigInt(match[1]);
  return value >= min && value <= max ? value : undefined;
}

function pairOf(unsigned: number): WriteWords {
  return { low: unsigned % WORD, high: Math.floor(unsigned / WORD) };
}

/** Why `text` is no number of the format at all, as opposed to one out of its range. */
function shapeError(format: WriteFormat, text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return "Enter a value";
  switch (format) {
    case "decimal":
    case "u32":
      if (/^-\d+$/.test(trimmed)) return "A negative value needs a signed format";
      if (/^0[xX]/.test(trimmed)) return "A 0x value needs the hex format";
      return UNSIGNED.test(text) ? undefined : "Not a whole number";
    case "signed":
    case "s32":
      if (/^0[xX]/.test(trimmed)) return "A 0x value needs the hex format";
      return SIGNED.test(text) ? undefined : "Not a whole number";
    case "hex":
      return HEX.test(text) ? undefined : "Not a hex number (digits 0-9 and A-F)";
    case "float":
      return FLOAT.test(text) ? undefined : "Not a number (e.g. 12.5 or -1e3)";
  }
}

/**
 * The words `text` goes out as in `format`, to the register at `address`, or why it cannot go:
 * nothing is masked or wrapped, so a value out of the format's range is refused.
 */
export function encodeWrite(format: WriteFormat, text: string, address: number): Checked<WriteWords> {
  const shape = shapeError(format, text);
  if (shape) return { ok: false, error: shape };
  if (formatInfo(format).pair && address >= MAX_ADDRESS) {
    return { ok: false, error: "A pair needs the register after 0xFFFF, which does not exist" };
  }
  const refuse = (range: string): Checked<WriteWords> => ({
    ok: false,
    error: `${text.trim()} does not fit: ${range}`,
  });
  switch (format) {
    case "decimal": {
      const value = inRange(text, UNSIGNED, 0n, 0xffffn);
      return value === undefined ? refuse("0 to 65535") : { ok: true, value: { low: Number(value) } };
    }
    case "hex": {
      const digits = HEX.exec(text)![1];
      const value = BigInt("0x" + digits);
      return value > 0xffffn ? refuse("0x0000 to 0xFFFF") : { ok: true, value: { low: Number(value) } };
    }
    case "signed": {
      const value = inRange(text, SIGNED, -0x8000n, 0x7fffn);
      if (value === undefined) return refuse("−32768 to 32767");
      const word = Number(value);
      return { ok: true, value: { low: word < 0 ? word + WORD : word } };
    }
    case "u32": {
      const value = inRange(text, UNSIGNED, 0n, 0xffffffffn);
      return value === undefined ? refuse("0 to 4294967295") : { ok: true, value: pairOf(Number(value)) };
    }
    case "s32": {
      const value = inRange(text, SIGNED, -0x80000000n, 0x7fffffffn);
      if (value === undefined) return refuse("−2147483648 to 2147483647");
      const signed = Number(value);
      return { ok: true, value: pairOf(signed < 0 ? signed + 2 ** 32 : signed) };
    }
    case "float":
      return encodeFloat(text);
  }
}

function encodeFloat(text: string): Checked<WriteWords> {
  const value = Number(text);
  if (Math.abs(value) > FLOAT32_MAX) {
    return { ok: false, error: `${text.trim()} does not fit: float 32 reaches ±3.402823e38` };
  }
  const stored = Math.fround(value);
  // A value rounded to the nearest float is still that value; one that vanishes to 0 is not.
  if (stored === 0 && value !== 0) {
    return { ok: false, error: `${text.trim()} is too small for float 32: it would go out as 0` };
  }
  const view = new DataView(new ArrayBuffer(4));
  view.setFloat32(0, stored);
  return { ok: true, value: pairOf(view.getUint32(0)) };
}

/** What a write of `words` to `address` sends, for the line under the field. */
export function writePreview(words: WriteWords, address: number): string {
  if (words.high === undefined)
    return `Sends 0x${wordHex(words.low)} to ${addressText(address)} (function 6)`;
  return (
    `Sends 0x${wordHex(words.low)} to ${addressText(address)} and 0x${wordHex(words.high)} to ` +
    `${addressText(address + 1)}, low word first (function 16)`
  );
}
