// The simulator's records of writes, frames and replies are for reading in a test or a
// debug session; a long run with the simulated bridge must not grow them without end.

/** How many of each kind of record a bridge keeps: the most recent ones. */
export const RECORD_LIMIT = 1000;

/** Appends and drops the oldest entries beyond the limit; the array stays a plain array. */
export function pushBounded<T>(records: T[], item: T, limit = RECORD_LIMIT): void {
  records.push(item);
  if (records.length > limit) records.splice(0, records.length - limit);
}
