// The traffic log is a list of texts that grows at the end and loses its oldest entries at the
// limit. The list view keeps each row by its entry's own number in the log, so that an entry
// that comes in or goes out changes its own row only.

export interface KeyedLog {
  readonly texts: readonly string[];
  /** Each entry's own number, oldest first. */
  readonly keys: readonly number[];
  /** Number of the next entry to arrive. */
  readonly nextKey: number;
}

export const EMPTY_KEYED_LOG: KeyedLog = { texts: [], keys: [], nextKey: 0 };

/**
 * `logs` with its entries' numbers, the first being `start`. Entries never change once made,
 * so a log that starts and ends at the same numbers as `previous` is `previous`, unchanged.
 */
export function keyedLog(previous: KeyedLog, logs: readonly string[], start: number): KeyedLog {
  const nextKey = start + logs.length;
  if (previous.nextKey === nextKey && previous.keys.length === logs.length) return previous;
  const keys: number[] = [];
  for (let key = start; key < nextKey; key++) keys.push(key);
  // Copied: the log itself is changed in place.
  return { texts: logs.slice(), keys, nextKey };
}

/** An entry the drive side logged as an error: "[HH:MM:SS] Error: …". */
export function isErrorEntry(entry: string): boolean {
  return /^\[[^\]]*\] Error: /.test(entry);
}
