// The journey's one source of chance: every choice comes from the seed, so a failing run can be
// replayed step for step.

export interface Chance {
  /** 0 <= x < 1. */
  next(): number;
  /** A whole number from `low` to `high`, both included. */
  int(low: number, high: number): number;
  pick<T>(items: readonly T[]): T;
  /** True with chance `p`. */
  maybe(p: number): boolean;
  /** A choice from weighted entries. */
  weighted<T>(entries: readonly (readonly [number, T])[]): T;
}

/** mulberry32: small, fast and good enough to spread user actions and faults. */
export function chance(seed: number): Chance {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  };
  const int = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));
  return {
    next,
    int,
    pick: (items) => items[int(0, items.length - 1)],
    maybe: (p) => next() < p,
    weighted: (entries) => {
      const total = entries.reduce((sum, [weight]) => sum + weight, 0);
      let roll = next() * total;
      for (const [weight, item] of entries) {
        roll -= weight;
        if (roll < 0) return item;
      }
      return entries[entries.length - 1][1];
    },
  };
}

const TEXT_PIECES = [
  "0",
  "1",
  "-1",
  "1500",
  "0x1F",
  "4294967296",
  "-2147483648",
  "2147483647",
  "9007199254740993",
  "1e3",
  " 12 ",
  "abc",
  "01 03 00 40 00 02",
  "010600030001",
  "01,06,00,26,00,01",
  "FF",
  "zz",
  "\u0000",
  "\n",
  "<script>",
  "😀",
  "٣",
  "",
];

/** Typed text of the kinds a technician, a pocket or a paste produce. */
export function randomText(c: Chance): string {
  if (c.maybe(0.3)) {
    const length = c.int(0, 24);
    let text = "";
    for (let i = 0; i < length; i++) text += String.fromCharCode(c.int(0x20, 0x7e));
    return text;
  }
  if (c.maybe(0.3)) {
    // Hex of a plausible frame without its CRC, sometimes cut short.
    const bytes = c.int(1, 8);
    let text = "";
    for (let i = 0; i < bytes; i++) text += c.int(0, 255).toString(16).padStart(2, "0");
    return c.maybe(0.2) ? text.slice(0, -1) : text;
  }
  let text = "";
  for (let i = c.int(1, 3); i > 0; i--) text += c.pick(TEXT_PIECES);
  return text;
}
