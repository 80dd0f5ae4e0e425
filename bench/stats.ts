// Small statistics for the benchmark: medians and a bootstrap interval for a median.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

/** A seeded generator (mulberry32), so that a run's interval can be reproduced from its data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The percentile bootstrap 95 % interval of the median of `values`. */
export function bootstrapMedianInterval(
  values: readonly number[],
  resamples = 10_000,
): readonly [number, number] {
  if (values.length === 0) return [Number.NaN, Number.NaN];
  const next = random(0x5eed);
  const medians: number[] = [];
  const sample: number[] = new Array<number>(values.length);
  for (let r = 0; r < resamples; r++) {
    for (let i = 0; i < values.length; i++) {
      sample[i] = values[Math.floor(next() * values.length)] ?? Number.NaN;
    }
    medians.push(median(sample));
  }
  medians.sort((a, b) => a - b);
  return [
    medians[Math.floor(resamples * 0.025)] ?? Number.NaN,
    medians[Math.ceil(resamples * 0.975) - 1] ?? Number.NaN,
  ];
}
