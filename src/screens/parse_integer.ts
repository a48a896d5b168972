// The one rule for every number field of the screens: a signed 64-bit integer written as the
// whole text, decimal or 0x-hexadecimal, with blanks allowed around it.

const INTEGER_TEXT = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The value of `text`, or undefined when it does not parse. A value beyond ±2^53 still parses
 * (it is a 64-bit integer) and comes back rounded to the nearest double: the holder's set
 * operation then refuses it with a log entry, so the technician sees why nothing changed.
 */
export function parseInteger(text: string): number | undefined {
  const match = INTEGER_TEXT.exec(text);
  if (!match) return undefined;
  const [, sign, hexDigits, decimalDigits] = match;
  const magnitude = hexDigits !== undefined ? BigInt("0x" + hexDigits) : BigInt(decimalDigits);
  const value = sign === "-" ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return undefined;
  return Number(value);
}
