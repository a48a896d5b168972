// What a column of the register table shows a word, or a pair of words, as. Drives disagree on
// how a 32-bit value lies in two registers, so the pair's word order and byte order are the
// user's to choose, not the app's to guess.
import { wordHex } from "../../utils/modbus_crc";

const WORD = 0x10000;

export type DisplayFormat = "unsigned" | "signed" | "hex" | "binary" | "u32" | "s32" | "float";

/** Which register of a pair carries the high word. */
export type WordOrder = "highFirst" | "lowFirst";
/** AB CD: each word's bytes as they came; BA DC: the two bytes of each word swapped. */
export type ByteOrder = "ab" | "ba";

export interface PairOrder {
  words: WordOrder;
  bytes: ByteOrder;
}

/** The drive's own 32-bit values: low word first, bytes as sent. */
export const DRIVE_ORDER: PairOrder = { words: "lowFirst", bytes: "ab" };

export interface DisplayFormatInfo {
  format: DisplayFormat;
  /** Its choice in the menu. */
  label: string;
  /** The column's heading: short enough for a third of a small phone. */
  short: string;
  /** Over the register and the next. */
  pair: boolean;
}

export const DISPLAY_FORMATS: readonly DisplayFormatInfo[] = [
  { format: "unsigned", short: "Unsigned", label: "Unsigned", pair: false },
  { format: "signed", short: "Signed", label: "Signed", pair: false },
  { format: "hex", short: "Hex", label: "Hex", pair: false },
  { format: "binary", short: "Binary", label: "Binary", pair: false },
  { format: "u32", short: "U32", label: "32-bit unsigned", pair: true },
  { format: "s32", short: "S32", label: "32-bit signed", pair: true },
  { format: "float", short: "F32", label: "32-bit float", pair: true },
];

export function displayInfo(format: DisplayFormat): DisplayFormatInfo {
  return DISPLAY_FORMATS.find((info) => info.format === format)!;
}

export const WORD_ORDERS: readonly { order: WordOrder; label: string }[] = [
  { order: "lowFirst", label: "Low word first" },
  { order: "highFirst", label: "High word first" },
];

export const BYTE_ORDERS: readonly { order: ByteOrder; label: string }[] = [
  { order: "ab", label: "AB CD" },
  { order: "ba", label: "BA DC" },
];

function swapBytes(word: number): number {
  return ((word & 0xff) << 8) | (word >> 8);
}

/** One word in a 16-bit format. */
export function wordText(word: number, format: "unsigned" | "signed" | "hex" | "binary"): string {
  switch (format) {
    case "unsigned":
      return String(word);
    case "signed":
      return String(word >= 0x8000 ? word - WORD : word);
    case "hex":
      return `0x${wordHex(word)}`;
    case "binary":
      // In nibbles, as a data sheet prints a status word.
      return word
        .toString(2)
        .padStart(16, "0")
        .replace(/(\d{4})(?=\d)/g, "$1 ");
  }
}

/** The 32 bits that a register and the next carry in `order`. */
export function pairBits(first: number, second: number, order: PairOrder): number {
  const [a, b] = order.bytes === "ba" ? [swapBytes(first), swapBytes(second)] : [first, second];
  const [high, low] = order.words === "highFirst" ? [a, b] : [b, a];
  return high * WORD + low;
}

/** Seven significant digits: what a float 32 carries, without a tail of noise. */
export function floatText(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  if (!Number.isFinite(value)) return value > 0 ? "∞" : "−∞";
  if (value === 0) return Object.is(value, -0) ? "-0" : "0";
  return String(Number(value.toPrecision(7)));
}

/** A register and the next in a 32-bit format. */
export function pairText(
  first: number,
  second: number,
  format: "u32" | "s32" | "float",
  order: PairOrder,
): string {
  const bits = pairBits(first, second, order);
  switch (format) {
    case "u32":
      return String(bits);
    case "s32":
      return String(bits | 0);
    case "float": {
      const view = new DataView(new ArrayBuffer(4));
      view.setUint32(0, bits);
      return floatText(view.getFloat32(0));
    }
  }
}

/** What a cell shows for the word at `index` of `words`; a pair's second register shows none. */
export function cellText(
  words: readonly number[],
  index: number,
  format: DisplayFormat,
  order: PairOrder,
): string | undefined {
  if (format === "u32" || format === "s32" || format === "float") {
    const second = words[index + 1];
    return second === undefined ? undefined : pairText(words[index], second, format, order);
  }
  return wordText(words[index], format);
}
