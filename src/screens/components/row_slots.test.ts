// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RowSlots } from './row_slots';

const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, offset) => from + offset);

/** The slots `steps` get one after the other, each as index → slot. */
function slotsOver(steps: readonly (readonly number[])[], pinned?: number) {
  const slots = new RowSlots();
  return steps.map((indexes) => {
    const given = slots.assign(indexes, pinned);
    return new Map(indexes.map((index, at) => [index, given[at]]));
  });
}

describe('RowSlots', () => {
  it.each([
    ['down by two', range(0, 6), range(2, 8)],
    ['up by two', range(2, 8), range(0, 6)],
    ['far away', range(0, 6), range(500, 506)],
    ['onto a longer window', range(0, 4), range(2, 8)],
  ])('%s: rows that stay keep their slot, and the others share the slots freed', (_, from, to) => {
    const [before, after] = slotsOver([from, to]) as [Map<number, number>, Map<number, number>];
    for (const index of from)
      if (to.includes(index)) expect(after.get(index)).toBe(before.get(index));
    const slots = new Set(after.values());
    expect(slots.size).toBe(to.length);
    // Only what the window grew by is a slot never used before.
    const fresh = [...slots].filter((slot) => ![...before.values()].includes(slot));
    expect(fresh).toHaveLength(Math.max(0, to.length - from.length));
  });

  it('never gives a row a slot freed on the other side of the pinned row', () => {
    // Focus on 5, then a jump far down: 5 is drawn first, outside the window. The slots of 3 and
    // 4 were before it; handing them to rows now after it would move 5 in the document.
    const [before, after] = slotsOver([range(3, 9), [5, ...range(600, 606)]], 5) as [
      Map<number, number>,
      Map<number, number>,
    ];
    expect(after.get(5)).toBe(before.get(5));
    const beforeFive = [3, 4].map((index) => before.get(index));
    for (const index of range(600, 606)) expect(beforeFive).not.toContain(after.get(index));
  });

  it('keeps the pinned row where it is in the list order through random scrolls', () => {
    // Seeded, so that a failure repeats.
    let seed = 20240;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    for (let run = 0; run < 50; run++) {
      const slots = new RowSlots();
      const pinned = random(200);
      let drawn: number[] = [];
      let order = new Map<number, number>();
      for (let step = 0; step < 40; step++) {
        const first = random(200);
        const window = range(first, first + 4 + random(12));
        const indexes = [...new Set([...window, pinned])].sort((a, b) => a - b);
        const given = slots.assign(indexes, pinned);
        const next = new Map(indexes.map((index, at) => [given[at] as number, index]));
        if (drawn.includes(pinned)) {
          // Every element that now comes before the pinned one was before it already (or is
          // new), and every one after it was after it: so no move has to touch it.
          const pinnedSlot = given[indexes.indexOf(pinned)] as number;
          const wasBefore = (slot: number) =>
            (order.get(slot) ?? -1) < (order.get(pinnedSlot) ?? -1);
          for (const [slot, index] of next) {
            if (!order.has(slot) || slot === pinnedSlot) continue;
            expect(wasBefore(slot)).toBe(index < pinned);
          }
        }
        drawn = indexes;
        order = new Map(given.map((slot, at) => [slot, at]));
      }
    }
  });
});
