import { act, fireEvent, render, screen } from '@testing-library/preact';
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

describe('WindowedList', () => {
  it('draws the rows in view and a few beyond, each placed and numbered in the whole list', () => {
    renderList(1000);
    const shown = drawn();
    const inView = Math.ceil(window.innerHeight / ROW);
    expect(shown[0]).toBe('Item 0');
    expect(shown.length).toBeGreaterThanOrEqual(inView);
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
    await act(() => void fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowUp' }));
    expect(focusedText()).toBe('Item 0');
  });

  it('keeps the focused row drawn when it is scrolled out of view', async () => {
    const list = renderList(1000);
    screen.getByText('Item 0').focus();
    await act(() => void fireEvent.focusIn(document.activeElement as Element));
    await act(() => {
      list.scrollTop = ROW * 500;
      fireEvent.scroll(list);
    });
    expect(drawn()[0]).toBe('Item 0');
    expect(drawn()).toContain('Item 500');
    expect(focusedText()).toBe('Item 0');
  });
});
