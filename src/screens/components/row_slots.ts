/**
 * Hands out the keys of a windowed list's row elements, so that a scroll reuses elements
 * instead of making new ones: a row that stays drawn keeps its slot, and a row that comes in
 * takes the slot of one that left. Patching a row's texts costs a fraction of building and
 * removing a whole subtree.
 *
 * The rows stay in the document in list order, so a reused element is moved, and moving an
 * element that holds the focus loses the focus where the browser has no state-keeping move.
 * So a slot freed on one side of the pinned (focused) row goes only to a row on the same side:
 * then every row before the pinned one was before it already, every row after it was after it,
 * and the fewest moves that put the rows in order leave the pinned row where it is.
 */
export class RowSlots {
  /** Each drawn index and its slot, in the order they were drawn. */
  private drawn = new Map<number, number>();
  private nextSlot = 0;

  /** The slot of each of `indexes` (in list order), given in the same order. */
  assign(indexes: readonly number[], pinned?: number): number[] {
    const wanted = new Set(indexes);
    const pinnedStays = pinned !== undefined && wanted.has(pinned) && this.drawn.has(pinned);
    const freedBefore: number[] = [];
    const freedAfter: number[] = [];
    // With no pinned row every freed slot is "before" it, and may go anywhere.
    let pastPinned = false;
    for (const [index, slot] of this.drawn) {
      if (pinnedStays && index === pinned) pastPinned = true;
      else if (!wanted.has(index)) (pastPinned ? freedAfter : freedBefore).push(slot);
    }
    const drawn = new Map<number, number>();
    const slots = indexes.map((index) => {
      let slot = this.drawn.get(index);
      if (slot === undefined) {
        const freed = pinnedStays && index > pinned ? freedAfter : freedBefore;
        slot = freed.shift() ?? this.nextSlot++;
      }
      drawn.set(index, slot);
      return slot;
    });
    this.drawn = drawn;
    return slots;
  }
}
