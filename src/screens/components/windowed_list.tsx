import type { ComponentChild, VNode } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { RowSlots } from './row_slots';
import './windowed_list.css';

export interface WindowedListProps {
  readonly count: number;
  /** Every row has this height in pixels; it is what makes the window cheap to work out. */
  readonly rowHeight: number;
  readonly renderRow: (index: number) => ComponentChild;
  readonly label: string;
  /** Rows kept drawn beyond each edge of the view, so that scrolling and Tab find them. */
  readonly overscan?: number;
}

/** A first guess at the view's height, until it has been measured (or while it is hidden). */
const fallbackHeight = (): number => (typeof window === 'undefined' ? 800 : window.innerHeight);

/**
 * A scrolling list that draws only the rows in view, plus the focused one. Rows keep their
 * place in the document order, so Tab walks them; the arrow keys, Page Up/Down, Home and End
 * move the focus from row to row and bring rows that were not drawn into view.
 */
export function WindowedList({
  count,
  rowHeight,
  renderRow,
  label,
  overscan = 3,
}: WindowedListProps) {
  const box = useRef<HTMLDivElement>(null);
  // The first row in view: a scroll that keeps it first draws nothing.
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(fallbackHeight);
  const [focused, setFocused] = useState<number | undefined>(undefined);
  const pendingFocus = useRef<number | undefined>(undefined);
  const cache = useRef<RowCache | undefined>(undefined);
  const [slots] = useState(() => new RowSlots());
  // The offset the user scrolled to; put back if the box loses it while not displayed.
  const savedTop = useRef(0);

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return undefined;
    const measure = (): void => {
      // A hidden box measures 0: keep the last size and the place scrolled to.
      if (element.clientHeight === 0) return;
      setHeight(element.clientHeight);
      if (element.scrollTop !== savedTop.current) element.scrollTop = savedTop.current;
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index === undefined) return;
    pendingFocus.current = undefined;
    box.current?.querySelector<HTMLElement>(`[data-index="${index}"] button`)?.focus();
  });

  const setScrollTop = (offset: number): void => setTop(Math.floor(offset / rowHeight));
  // A view that starts inside a row reaches one more row than it holds whole.
  const first = Math.max(0, top - overscan);
  const end = Math.min(count, top + Math.ceil(height / rowHeight) + 1 + overscan);
  const indexes: number[] = [];
  if (focused !== undefined && focused < first && focused < count) indexes.push(focused);
  for (let index = first; index < end; index++) indexes.push(index);
  if (focused !== undefined && focused >= end && focused < count) indexes.push(focused);
  const rows = drawnRows(
    cache,
    { renderRow, count, rowHeight },
    indexes,
    slots.assign(indexes, focused),
  );

  const moveFocus = (index: number): void => {
    const element = box.current;
    if (element === null) return;
    const target = Math.max(0, Math.min(count - 1, index));
    const top = target * rowHeight;
    let nextTop = element.scrollTop;
    if (top < nextTop) nextTop = top;
    else if (top + rowHeight > nextTop + height) nextTop = top + rowHeight - height;
    element.scrollTop = nextTop;
    savedTop.current = nextTop;
    pendingFocus.current = target;
    setScrollTop(nextTop);
    setFocused(target);
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    const current = rowIndexOf(event.target);
    if (current === undefined) return;
    const page = Math.max(1, Math.floor(height / rowHeight) - 1);
    const moves: Record<string, number> = {
      ArrowDown: current + 1,
      ArrowUp: current - 1,
      PageDown: current + page,
      PageUp: current - page,
      Home: 0,
      End: count - 1,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    moveFocus(next);
  };

  return (
    <div
      ref={box}
      class="windowed-list"
      role="list"
      aria-label={label}
      onScroll={(event) => {
        const top = (event.currentTarget as HTMLElement).scrollTop;
        savedTop.current = top;
        setScrollTop(top);
      }}
      onKeyDown={onKeyDown}
      onFocusIn={(event) => setFocused(rowIndexOf(event.target))}
      onFocusOut={(event) => {
        if (rowIndexOf(event.relatedTarget) === undefined) setFocused(undefined);
      }}
    >
      <div class="windowed-list-space" style={{ height: `${count * rowHeight}px` }}>
        {rows}
      </div>
    </div>
  );
}

interface RowProps {
  readonly index: number;
  readonly count: number;
  readonly rowHeight: number;
  readonly children: ComponentChild;
}

/** One row, in its place in the whole list. */
function WindowedRow({ index, count, rowHeight, children }: RowProps) {
  return (
    <div
      class="windowed-list-row"
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      data-index={index}
      style={{ top: `${index * rowHeight}px`, height: `${rowHeight}px` }}
    >
      {children}
    </div>
  );
}

/** The rows drawn last, kept while they stay in the window and the list stays the same. */
interface RowCache {
  readonly renderRow: WindowedListProps['renderRow'];
  readonly count: number;
  readonly rowHeight: number;
  readonly rows: Map<number, VNode<RowProps>>;
}

/**
 * Each row to draw, keyed by its slot. A row that stays in the window is given again as the
 * very element it was given before, which the renderer passes over without drawing it again;
 * a row that comes in is drawn into the element of one that left: a scroll patches only the
 * rows it brings in.
 */
function drawnRows(
  cache: { current: RowCache | undefined },
  list: Pick<RowCache, 'renderRow' | 'count' | 'rowHeight'>,
  indexes: readonly number[],
  slots: readonly number[],
): VNode<RowProps>[] {
  const last = cache.current;
  const same =
    last?.renderRow === list.renderRow &&
    last.count === list.count &&
    last.rowHeight === list.rowHeight;
  const rows = new Map<number, VNode<RowProps>>();
  const drawn = indexes.map((index, at) => {
    const row = (same ? last.rows.get(index) : undefined) ?? (
      <WindowedRow key={slots[at]} index={index} count={list.count} rowHeight={list.rowHeight}>
        {list.renderRow(index)}
      </WindowedRow>
    );
    rows.set(index, row);
    return row;
  });
  cache.current = { ...list, rows };
  return drawn;
}

function rowIndexOf(target: EventTarget | null): number | undefined {
  if (!(target instanceof Element)) return undefined;
  const row = target.closest<HTMLElement>('[data-index]');
  const text = row?.dataset.index;
  return text === undefined ? undefined : Number(text);
}
