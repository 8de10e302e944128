// Small helpers shared by the preference-box benchmarks.

/** Median wall time in milliseconds of `runs` calls, after `warm` calls that are not counted. */
export async function median(run: () => unknown, runs: number, warm: number): Promise<number> {
  for (let i = 0; i < warm; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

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
