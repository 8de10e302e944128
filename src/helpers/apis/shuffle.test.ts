/*
 * Tests the shuffle twice over: with scripted draws, which prove the mapping from draws to orders
 * exactly, and with the platform's random source, where only frequencies can be checked. The
 * bounded draw underneath is then tested on its own for range.
 */
import { describe, expect, it } from 'vitest';
import { secureRandomBelow, shuffle } from './shuffle';

describe('shuffle', () => {
  it('maps every sequence of draws to a different order, so uniform draws give uniform orders', () => {
    // Fisher-Yates over 4 items draws from 4, 3 and 2 choices: 24 sequences for 24 orders.
    const orders = new Set<string>();
    for (let sequence = 0; sequence < 24; sequence++) {
      // Splits the number into one draw per step: 23 gives 3, 2 and 1, which swaps each item with
      // itself and leaves "abcd".
      const draws = [sequence % 4, Math.floor(sequence / 4) % 3, Math.floor(sequence / 12)];
      const list = ['a', 'b', 'c', 'd'];
      shuffle(list, (bound) => {
        const draw = draws.shift();
        // Also pins the bounds asked for: a fourth draw, or one too large for its step, fails.
        if (draw === undefined || draw >= bound) throw new Error(`unexpected draw below ${bound}`);
        return draw;
      });
      orders.add(list.join(''));
    }
    expect(orders.size).toBe(24);
  });

  it.each([[[]], [['only']]])('leaves %j as it is without drawing', (items) => {
    const list = [...items];
    shuffle(list, () => {
      throw new Error('drew');
    });
    expect(list).toEqual(items);
  });

  it('gives each order of three about equally often from the platform source', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 6000; i++) {
      const list = [1, 2, 3];
      shuffle(list);
      counts.set(list.join(''), (counts.get(list.join('')) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // Expected 1000 each with a standard deviation near 29: far outside this is a real bias.
    for (const count of counts.values()) expect(Math.abs(count - 1000)).toBeLessThan(200);
  });
});

describe('secureRandomBelow', () => {
  // At 2^31 + 1 nearly half of the raw values are rejected; at 2^32 none are.
  it.each([1, 2, 3, 7, 1000, 2 ** 31 + 1, 2 ** 32])('stays within [0, %i)', (bound) => {
    for (let i = 0; i < 2000; i++) {
      const value = secureRandomBelow(bound);
      expect(Number.isInteger(value) && value >= 0 && value < bound).toBe(true);
    }
  });
});
