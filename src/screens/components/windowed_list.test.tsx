/*
 * Mounts WindowedList and checks which rows it draws, where the focus goes and whether row
 * elements are reused while it scrolls. The later tests describe rows twice: rowFacts reads them
 * from the document in order, and factsOf works out the same records from bare indexes, so one
 * comparison covers text, place, numbering and order. Scrolls and key presses are awaited through
 * act, so that the redraw and the layout effect that moves the focus are done before anything is
 * read.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { describe, expect, it } from 'vitest';
import { WindowedList } from './windowed_list';

const ROW = 50;

function renderList(count: number) {
  render(
    <WindowedList
      label="Items"
      count={count}
      rowHeight={ROW}
      renderRow={(index) => <button type="button">{`Item ${index}`}</button>}
    />,
  );
  return screen.getByRole('list', { name: 'Items' });
}

const drawn = () => screen.getAllByRole('button').map((button) => button.textContent);
const focusedText = () => document.activeElement?.textContent;
const rowElements = () => screen.getAllByRole('listitem');

/**
 * The offset is set before the event because the list's scroll handler reads scrollTop from the
 * element when the event arrives. Callers must await the result, or they read the rows of the old
 * offset.
 */
function scrollTo(list: HTMLElement, top: number) {
  return act(() => {
    list.scrollTop = top;
    fireEvent.scroll(list);
  });
}

/** Every drawn row as the list shows it: its text, where it sits, its place for screen readers. */
function rowFacts() {
  return rowElements().map((row) => ({
    text: row.textContent,
    index: row.dataset.index,
    top: row.style.top,
    position: row.getAttribute('aria-posinset'),
    size: row.getAttribute('aria-setsize'),
  }));
}

/**
 * The expected side of rowFacts: index 5 of 1000 gives top "250px", position "6" (aria-posinset
 * counts from 1) and size "1000".
 */
function factsOf(indexes: readonly number[], count: number, label = 'Item') {
  return indexes.map((index) => ({
    text: `${label} ${index}`,
    index: String(index),
    top: `${index * ROW}px`,
    position: String(index + 1),
    size: String(count),
  }));
}

/**
 * The end is exclusive: range(697, 700) gives 697, 698 and 699.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, offset) => from + offset);

describe('WindowedList', () => {
  it('draws the rows in view and a few beyond, each placed and numbered in the whole list', () => {
    renderList(1000);
    const shown = drawn();
    // The component starts with the window's height as its view height and keeps it while its box
    // measures 0, so the expected counts are worked out from the same number.
    const inView = Math.ceil(window.innerHeight / ROW);
    expect(shown[0]).toBe('Item 0');
    expect(shown.length).toBeGreaterThanOrEqual(inView);
    // At the top there are no rows above to add, so the component draws inView + 1 + 3 rows. A
    // height of 768 would give 16 in view and 20 drawn, within 16 to 22.
    expect(shown.length).toBeLessThanOrEqual(inView + 6);
    const third = screen.getAllByRole('listitem')[2];
    expect(third?.style.top).toBe(`${2 * ROW}px`);
    expect(third?.getAttribute('aria-posinset')).toBe('3');
    expect(third?.getAttribute('aria-setsize')).toBe('1000');
  });

  it('draws every row of a short list and no more', () => {
    renderList(2);
    expect(drawn()).toEqual(['Item 0', 'Item 1']);
  });

  it.each([
    ['ArrowDown', 'Item 1'],
    ['End', 'Item 999'],
    ['PageDown', `Item ${Math.floor(window.innerHeight / ROW) - 1}`],
  ])('%s moves the focus to %s, drawing it if it was not', async (key, target) => {
    renderList(1000);
    screen.getByText('Item 0').focus();
    // For End, row 999 has no element yet when the key goes down. The list first redraws with it
    // as the focused row, then its layout effect focuses the button, so the press has to be
    // awaited.
    await act(() => void fireEvent.keyDown(document.activeElement as Element, { key }));
    expect(focusedText()).toBe(target);
  });

  it('moves up again from the end and stops at the first row', async () => {
    renderList(1000);
    screen.getByText('Item 0').focus();
    await act(() => void fireEvent.keyDown(document.activeElement as Element, { key: 'End' }));
    await act(() => void fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowUp' }));
    expect(focusedText()).toBe('Item 998');
    await act(() => void fireEvent.keyDown(document.activeElement as Element, { key: 'Home' }));
    // From row 0 this asks for row -1, which the list clamps back to 0.
    await act(() => void fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowUp' }));
    expect(focusedText()).toBe('Item 0');
  });

  it('keeps the focused row drawn when it is scrolled out of view', async () => {
    const list = renderList(1000);
    screen.getByText('Item 0').focus();
    // The list learns which row is focused from the focusin event. Firing it inside act gets that
    // row recorded and drawn before the scroll starts.
    await act(() => void fireEvent.focusIn(document.activeElement as Element));
    await act(() => {
      list.scrollTop = ROW * 500;
      fireEvent.scroll(list);
    });
    // A focused row above the window is put in front of it, so row 0 comes first and is followed
    // by 497, the start of the window at row 500.
    expect(drawn()[0]).toBe('Item 0');
    expect(drawn()).toContain('Item 500');
    expect(focusedText()).toBe('Item 0');
  });

  it('draws the rows a scroll brings in into the elements of the rows that left', async () => {
    const list = renderList(1000);
    // Row 10 is far enough down for the three extra rows above the view to exist. From row 0 the
    // window would be shorter, and the element counts before and after would differ.
    await scrollTo(list, ROW * 10);
    const before = rowElements();
    const first = Number(rowFacts()[0]?.index);
    await scrollTo(list, ROW * 14);
    // The same elements, each now showing its own row in full, in list order.
    expect(rowElements()).toHaveLength(before.length);
    expect(new Set(rowElements())).toEqual(new Set(before));
    // The window starts three rows above the view: at 7 for row 10 and at 11 for row 14, hence
    // first + 4.
    expect(rowFacts()).toEqual(factsOf(range(first + 4, first + 4 + before.length), 1000));
    // A jump far down, and back up, reuses them too.
    await scrollTo(list, ROW * 700);
    expect(new Set(rowElements())).toEqual(new Set(before));
    expect(rowFacts()).toEqual(factsOf(range(697, 697 + before.length), 1000));
    await scrollTo(list, ROW * 10);
    expect(new Set(rowElements())).toEqual(new Set(before));
    expect(rowFacts()).toEqual(factsOf(range(first, first + before.length), 1000));
  });

  it('keeps a focused row in its element, unmoved and focused, while it scrolls out and back', async () => {
    const list = renderList(1000);
    // Nothing has been scrolled yet, so the drawn rows start at 0 and place 5 holds row 5.
    const focusedRow = rowElements()[5] as HTMLElement;
    const button = screen.getByText('Item 5');
    button.focus();
    await act(() => void fireEvent.focusIn(button));
    // A move of the focused element (taken out and put back) would lose the focus.
    const moves: Node[] = [];
    const watch = new MutationObserver((records) => {
      for (const record of records) moves.push(...record.removedNodes);
    });
    watch.observe(list, { childList: true, subtree: true });
    // The offsets take row 5 out of the window and back by small and large steps: at row 9 the
    // window starts at 6, just past it, and at row 2 it holds row 5 again.
    for (const top of [ROW * 3, ROW * 9, ROW * 40, ROW * 2, 0, ROW * 500, ROW * 4]) {
      await scrollTo(list, top);
      expect(rowElements()).toContain(focusedRow);
      expect(focusedRow.textContent).toBe('Item 5');
      expect(document.activeElement).toBe(button);
    }
    // Mutation records are delivered in a microtask, and disconnect drops those still queued. This
    // wait lets the records of the last scroll reach the list of moves first.
    await Promise.resolve();
    watch.disconnect();
    expect(moves).not.toContain(focusedRow);
    // Every other row still shows its own index, in list order.
    const indexes = rowFacts().map((row) => Number(row.index));
    expect(rowFacts()).toEqual(factsOf(indexes, 1000));
    expect([...indexes].sort((a, b) => a - b)).toEqual(indexes);
  });

  it('shows the new rows in the reused elements when the list changes under them', async () => {
    // Each call makes a new renderRow function. The component compares it by identity, so a
    // rerender gives up every row it kept and draws them all afresh.
    const view = (count: number, label: string) => (
      <WindowedList
        label="Items"
        count={count}
        rowHeight={ROW}
        renderRow={(index): ComponentChild => <button type="button">{`${label} ${index}`}</button>}
      />
    );
    const { rerender } = render(view(1000, 'Old'));
    const list = screen.getByRole('list', { name: 'Items' });
    await scrollTo(list, ROW * 20);
    const indexes = rowFacts().map((row) => Number(row.index));
    rerender(view(1000, 'New'));
    expect(rowFacts()).toEqual(factsOf(indexes, 1000, 'New'));
    // A shorter list: the rows past its end go, the others say the new size.
    rerender(view(indexes[3] ?? 0, 'Short'));
    // At row 20 the window starts at 17, so indexes[3] is 20. A list of 20 rows ends at row 19,
    // which leaves 17, 18 and 19, the first three indexes.
    expect(rowFacts()).toEqual(factsOf(indexes.slice(0, 3), indexes[3] ?? 0, 'Short'));
  });
});
