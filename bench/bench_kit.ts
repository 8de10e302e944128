// Small helpers shared by the preference-box benchmarks.

/**
 * Median wall time in milliseconds of each case, over `rounds` rounds in which the cases take
 * turns, so that noise from the machine falls on all of them alike. `warm` rounds go first
 * and are not counted.
 */
export async function medians(
  cases: readonly (() => unknown)[],
  rounds: number,
  warm: number,
): Promise<number[]> {
  const times: number[][] = cases.map(() => []);
  for (let round = 0; round < warm + rounds; round++) {
    for (const [index, run] of cases.entries()) {
      const start = performance.now();
      await run();
      if (round >= warm) times[index].push(performance.now() - start);
    }
  }
  return times.map(median);
}

/** The middle value of `values` (the upper one of an even count), NaN for none. */
export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** The value a fraction `at` of the way up the sorted `values` (rounded down), NaN for none. */
export const quantile = (values: readonly number[], at: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * at)] ?? Number.NaN;
};

/**
 * A 95% interval for the median of `values`, from their order statistics: no assumption about
 * how they spread, only that they are drawn alike and apart.
 */
export const medianInterval = (values: readonly number[]): [number, number] => {
  const sorted = [...values].sort((a, b) => a - b);
  const reach = 0.98 * Math.sqrt(sorted.length);
  const low = Math.max(0, Math.floor(sorted.length / 2 - reach));
  const high = Math.min(sorted.length - 1, Math.ceil(sorted.length / 2 + reach));
  return [sorted[low] ?? Number.NaN, sorted[high] ?? Number.NaN];
};

export const row = (cells: readonly (string | number)[]) => console.log(`| ${cells.join(' | ')} |`);

/** Bytes from a fixed-seed generator, so every run hashes the same input. */
export function noise(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}
