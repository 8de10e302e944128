/** A uniformly chosen whole number from 0 up to, not including, `bound` (at most 2^32). */
export type RandomBelow = (bound: number) => number;

// Drawn 16 KiB at a time: a list of 10,000 servers then takes 3 calls into the platform, not 40.
const pool = new Uint32Array(4096);
let used = pool.length;

/** Draws from the platform's cryptographic source, rejecting the values that would bias. */
export function secureRandomBelow(bound: number): number {
  const limit = 2 ** 32 - (2 ** 32 % bound);
  for (;;) {
    if (used === pool.length) {
      crypto.getRandomValues(pool);
      used = 0;
    }
    const value = pool[used++];
    if (value < limit) return value % bound;
  }
}

/** Fisher-Yates: every order of `list` is equally likely when `randomBelow` is uniform. */
export function shuffle<T>(list: T[], randomBelow: RandomBelow = secureRandomBelow): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = randomBelow(i + 1);
    const held = list[i];
    list[i] = list[j];
    list[j] = held;
  }
}
