// What the virtual drives received and answered over the whole journey. The bridges keep only
// their last records, so every record is copied out as it is made.
import type { Page } from "@playwright/test";

export interface DriveRecords {
  /** Frames put on each bridge's RS485 line, as upper-case hex. */
  frames: string[];
  /** Replies sent towards the phone, as upper-case hex, after any corruption. */
  replies: string[];
}

declare global {
  interface Window {
    __driveRecords?: DriveRecords;
  }
}

/** Copies every frame and reply of every bridge into `window.__driveRecords` from now on. */
export async function recordDrives(page: Page): Promise<void> {
  await page.evaluate(() => {
    const central = window.__simulator;
    if (!central) throw new Error("the simulated central is not reachable from the page");
    const records: DriveRecords = { frames: [], replies: [] };
    window.__driveRecords = records;
    const copyInto = (source: string[], target: string[]) => {
      // The bridge appends with push; an own push sees each record once, however the array is trimmed.
      Object.defineProperty(source, "push", {
        value: (...items: string[]) => {
          target.push(...items);
          return Array.prototype.push.apply(source, items);
        },
      });
    };
    for (const p of central.peripherals) {
      copyInto(p.bridge.driveFrames, records.frames);
      copyInto(p.bridge.replies, records.replies);
    }
  });
}

function bytesOf(hex: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i + 1 < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

/**
 * Every 32-bit value a reply could have carried as the answer to a two-register read (low word
 * first), wherever it starts in the reply: a stray byte before it or a merge still holds it.
 */
export function reportedValues(replyHex: string): number[] {
  const bytes = bytesOf(replyHex);
  const values: number[] = [];
  for (let i = 0; i + 6 < bytes.length; i++) {
    if (bytes[i + 1] !== 0x03 || bytes[i + 2] !== 0x04) continue;
    const low = (bytes[i + 3] << 8) | bytes[i + 4];
    const high = (bytes[i + 5] << 8) | bytes[i + 6];
    values.push((high << 16) | low | 0);
  }
  return values;
}

/**
 * The frames the app meant for the drive, from a copied or saved session log: those of its TX
 * entries and of every entry that names the frame it was about (a frame not carried out, one
 * that got no answer), since such a frame may have reached the drive before its link failed.
 */
export function askedFrames(sessionText: string): string[] {
  const frames: string[] = [];
  for (const match of sessionText.matchAll(/^\[[^\]\n]+\] (.*)\n\s+└─ ([0-9A-F |]+)$/gm)) {
    if (match[1] === "RX" || match[1].startsWith("RX (")) continue;
    frames.push(match[2].replace(/[ |]/g, ""));
  }
  return frames;
}

const CRC_TABLE = (() => {
  const table: number[] = [];
  for (let n = 0; n < 256; n++) {
    let crc = n;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    table.push(crc);
  }
  return table;
})();

/** A whole Modbus frame: `body` hex with its CRC, low byte first. */
export function withCrc(body: string): string {
  let crc = 0xffff;
  for (const byte of bytesOf(body)) crc = (crc >>> 8) ^ CRC_TABLE[(crc ^ byte) & 0xff];
  const hex = (b: number) => b.toString(16).toUpperCase().padStart(2, "0");
  return body.toUpperCase() + hex(crc & 0xff) + hex(crc >>> 8);
}

/**
 * The reads that go out without a log entry of their own: the connect's link test (speed of
 * slave 1), the watch's speed and position reads of the drive in the Motor ID field, and the
 * one-register line check (function 4, or 3 before a function-4 read) that goes before such a
 * read after a timeout.
 */
export function unloggedReads(slaves: Iterable<number>): Set<string> {
  const frames = new Set<string>();
  for (const slave of slaves) {
    const id = slave.toString(16).padStart(2, "0");
    frames.add(withCrc(`${id}0300400002`));
    frames.add(withCrc(`${id}0300270002`));
    frames.add(withCrc(`${id}0400400001`));
    frames.add(withCrc(`${id}0300400001`));
  }
  return frames;
}

/**
 * Drive frames that no logged TX entry and no unlogged read accounts for. A link that drops
 * mid-frame puts the part that arrived on the line, and the bridge cuts a frame of a function it
 * does not know where its length rule says; so a whole-byte part of a known frame passes too.
 */
export function unaskedFrames(received: readonly string[], asked: ReadonlySet<string>): string[] {
  const partOfAsked = (frame: string) => {
    for (const known of asked) {
      for (let at = known.indexOf(frame); at >= 0; at = known.indexOf(frame, at + 1))
        if (at % 2 === 0) return true;
    }
    return false;
  };
  return received.filter((frame) => !asked.has(frame) && !partOfAsked(frame));
}
