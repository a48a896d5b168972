// How the bridge cuts the bytes it got off the line into notifications. One notification
// carries at most MTU - 3 bytes; some bridges cut smaller, at a fixed size or wherever
// their UART packer happened to flush.
import { randomInt, type Random } from "./random";

export interface SplitRule {
  /** MTU - 3 of the link. */
  maxBytes: number;
  /** A fixed piece size below that, or undefined. */
  chunkSize: number | undefined;
  /** Cut at random points (each piece still within the limits). */
  random: Random | undefined;
}

export function splitForNotifications(bytes: Uint8Array, rule: SplitRule): Uint8Array[] {
  const limit = Math.max(1, Math.min(rule.chunkSize ?? Infinity, rule.maxBytes));
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length;) {
    const left = bytes.length - offset;
    const size = rule.random ? randomInt(rule.random, 1, Math.min(limit, left)) : Math.min(limit, left);
    pieces.push(bytes.slice(offset, offset + size));
    offset += size;
  }
  return pieces;
}
