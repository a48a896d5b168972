// Statistics of one run's samples: median and 95th percentile, never the best; means for rates.

function sorted(samples: readonly number[]): number[] {
  if (samples.length === 0) throw new Error("no samples were taken");
  return [...samples].sort((a, b) => a - b);
}

/** The value below which `fraction` of the samples lie (nearest rank). */
export function percentile(samples: readonly number[], fraction: number): number {
  const ordered = sorted(samples);
  const rank = Math.ceil(fraction * ordered.length) - 1;
  return ordered[Math.min(ordered.length - 1, Math.max(0, rank))];
}

export function median(samples: readonly number[]): number {
  const ordered = sorted(samples);
  const middle = ordered.length >> 1;
  return ordered.length % 2 === 1 ? ordered[middle] : (ordered[middle - 1] + ordered[middle]) / 2;
}

/** For a rate, where every sample counts: a transaction's share of the time is its mean. */
export function mean(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error("no samples were taken");
  return samples.reduce((sum, value) => sum + value, 0) / samples.length;
}
