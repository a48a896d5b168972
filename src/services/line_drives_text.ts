// The drives of one bridge's line as the preference store keeps them: slave addresses as
// decimal text, comma-separated ("1,2,5"), under one key per bridge. The store is a plain
// key-value one that anyone (another version, a hand edit) may have written, so the text is
// checked item by item on read; what cannot be a drive of the line is left out and named.

export const LINE_DRIVES_PREFIX = "line_drives:";
/** More than a line of 32 unit loads would need repeaters; a list longer than that is no line's. */
export const LINE_DRIVES_LIMIT = 32;
export const FIRST_DRIVE = 1;
export const LAST_DRIVE = 247;

export function lineDrivesKey(bridgeId: string): string {
  return LINE_DRIVES_PREFIX + bridgeId;
}

export interface ParsedLineDrives {
  drives: number[];
  /** Why each item left out was, in the order met; empty when the whole text was used. */
  ignored: string[];
}

/**
 * Whether `value` may be a drive of the line: a slave address 1 to 247. The broadcast address 0
 * is no drive (none answers it), and 248 to 255 are reserved.
 */
export function driveAddressFault(value: number): string | undefined {
  if (!Number.isInteger(value) || value < FIRST_DRIVE || value > LAST_DRIVE)
    return `${value} is not a slave address ${FIRST_DRIVE} to ${LAST_DRIVE}`;
  return undefined;
}

/** Reads the stored text: addresses 1 to 247 only, duplicates dropped, at most 32. */
export function parseLineDrives(text: string): ParsedLineDrives {
  const drives: number[] = [];
  const ignored: string[] = [];
  const items = text.trim() === "" ? [] : text.split(",");
  for (const raw of items) {
    const item = raw.trim();
    const shown = item.length > 12 ? `${item.slice(0, 12)}…` : item;
    if (!/^\d{1,3}$/.test(item)) {
      ignored.push(`"${shown}" is not a slave address`);
      continue;
    }
    const value = Number(item);
    const fault = driveAddressFault(value);
    if (fault) ignored.push(fault);
    else if (drives.includes(value)) ignored.push(`${value} is listed twice`);
    else if (drives.length >= LINE_DRIVES_LIMIT)
      ignored.push(`${value} is beyond the first ${LINE_DRIVES_LIMIT} drives`);
    else drives.push(value);
  }
  return { drives, ignored };
}

export function formatLineDrives(drives: readonly number[]): string {
  return drives.join(",");
}
