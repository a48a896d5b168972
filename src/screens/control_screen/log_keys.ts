// The traffic log is a list of texts that grows at the end and loses its oldest entry at the
// limit. The list view needs a lasting key per entry to keep the reader's place while entries
// come and go; this derives one from two snapshots of the log.

export interface KeyedLog {
  readonly texts: readonly string[];
  readonly keys: readonly number[];
  /** Key of the next entry to arrive. */
  readonly nextKey: number;
}

export const EMPTY_KEYED_LOG: KeyedLog = { texts: [], keys: [], nextKey: 0 };

/** How many of the oldest entries of `before` went, if `after` is `before` trimmed and grown. */
function droppedFromStart(before: readonly string[], after: readonly string[]): number {
  for (let dropped = 0; dropped < before.length; dropped++) {
    const kept = before.length - dropped;
    if (kept > after.length) continue;
    let same = true;
    for (let i = 0; i < kept && same; i++) same = before[dropped + i] === after[i];
    if (same) return dropped;
  }
  return before.length;
}

/**
 * Keys for `logs`, carried over from `previous` for every entry still there. Entries are told
 * apart by their text and place only, so two equal texts in a row may swap keys; they look the
 * same, so the reader cannot tell.
 */
export function nextKeyedLog(previous: KeyedLog, logs: readonly string[]): KeyedLog {
  const dropped = droppedFromStart(previous.texts, logs);
  const kept = previous.texts.length - dropped;
  // Most notifications of the drive side are not about the log: the list then stays as it is.
  if (dropped === 0 && kept === logs.length) return previous;
  const keys = previous.keys.slice(dropped, dropped + kept);
  let nextKey = previous.nextKey;
  for (let i = kept; i < logs.length; i++) keys.push(nextKey++);
  return { texts: logs.slice(), keys, nextKey };
}

/** An entry the drive side logged as an error: "[HH:MM:SS] Error: …". */
export function isErrorEntry(entry: string): boolean {
  return /^\[[^\]]*\] Error: /.test(entry);
}
