/**
 * How many cases one property tries: its own modest count in `npm test`, and at least
 * FUZZ_RUNS in `npm run fuzz`, which sets it.
 */
export function runs(quick: number): number {
  const text = process.env.FUZZ_RUNS;
  if (text === undefined || text === "") return quick;
  const many = Number(text);
  if (!Number.isSafeInteger(many) || many < 1) {
    throw new RangeError(`FUZZ_RUNS ${JSON.stringify(text)} is not a positive whole number`);
  }
  return Math.max(quick, many);
}
