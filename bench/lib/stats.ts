/** Summaries of timing samples: the shared machines drift, so spread matters as much as centre. */
export interface Summary {
  count: number;
  median: number;
  p95: number;
  p99: number;
  max: number;
}

/** Nearest-rank percentile of ascending samples. */
export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil(fraction * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? Number.NaN;
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    count: sorted.length,
    median: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1) ?? Number.NaN,
  };
}

/** Share of samples at or under a limit, as a fraction. */
export function shareWithin(samples: readonly number[], limit: number): number {
  if (samples.length === 0) return Number.NaN;
  return samples.filter((sample) => sample <= limit).length / samples.length;
}

export const ratio = (ours: number, reference: number): number =>
  reference > 0 ? ours / reference : Number.NaN;
