/*
 * Checks the timing of the shared notice queue by adding notices through MyDialogs and stepping a
 * fake clock. A notice left alone enters for 1000 ms, starts its exit 3000 ms after the entrance
 * began, and is gone at 4000 ms. The queue outlives a test, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyDialogs } from '../helpers/my_dialogs';
import { notices } from './notices';

const current = () => notices.current.peek();

beforeEach(() => {
  vi.useFakeTimers();
  notices.reset();
});
afterEach(() => vi.useRealTimers());

describe('the notice queue', () => {
  it('shows two notices one after the other, each for its entrance, rest and exit', () => {
    MyDialogs.error('first');
    MyDialogs.error('second');
    expect(notices.open().map((n) => n.message)).toEqual(['first', 'second']);
    expect(current()?.message).toBe('first');
    expect(current()?.state.peek()).toBe('entering');

    vi.advanceTimersByTime(1000);
    expect(current()?.state.peek()).toBe('shown');
    vi.advanceTimersByTime(2000); // three seconds from the start of the entrance
    expect(current()?.state.peek()).toBe('leaving');
    // The exit started at 3000 ms and takes 1000, so at 3999 ms the first notice is still current
    // and the next millisecond brings in the second.
    vi.advanceTimersByTime(999);
    expect(current()?.message).toBe('first');
    vi.advanceTimersByTime(1);
    expect(current()?.message).toBe('second');
    expect(current()?.state.peek()).toBe('entering');

    // The second notice's full life: 3000 ms until its exit, then 1000 ms to slide out.
    vi.advanceTimersByTime(4000);
    expect(current()).toBeUndefined();
    expect(notices.isOpen()).toBe(false);
  });

  it('refuses a swipe during the entrance and takes it once the bar is in place', () => {
    MyDialogs.info();
    const notice = current();
    if (notice === undefined) throw new Error('no notice on screen');
    expect(notice.title).toBe('Info');
    expect(notice.message).toBe("Select a Location by clicking 'Change Location'");

    vi.advanceTimersByTime(500);
    expect(notices.swipe(notice)).toBe(false);
    expect(notice.state.peek()).toBe('entering');

    // 500 + 600 = 1100 ms, just past the 1000 ms entrance.
    vi.advanceTimersByTime(600);
    expect(notices.swipe(notice)).toBe(true);
    expect(notice.state.peek()).toBe('swiped');
    // A swiped notice stays open for 200 ms before it closes.
    vi.advanceTimersByTime(199);
    expect(notices.isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(notices.isOpen()).toBe(false);
  });

  it('refuses a swipe during the exit', () => {
    MyDialogs.error('x');
    const notice = current();
    if (notice === undefined) throw new Error('no notice on screen');
    // 3200 ms falls inside the exit, which runs from 3000 to 4000 ms.
    vi.advanceTimersByTime(3200);
    expect(notices.swipe(notice)).toBe(false);
    expect(notice.state.peek()).toBe('leaving');
  });

  it('closing during the entrance slides back out from where the bar got to', () => {
    MyDialogs.error('x');
    vi.advanceTimersByTime(400);
    notices.closeCurrent();
    expect(current()?.state.peek()).toBe('leaving');
    // The bar had been sliding in for 400 ms, so the way out takes 400 ms and not the full 1000.
    expect(current()?.slideMs.peek()).toBe(400);
    vi.advanceTimersByTime(400);
    expect(notices.isOpen()).toBe(false);
  });

  it('shows an empty error message as an empty line under the title', () => {
    MyDialogs.error('');
    expect(current()?.title).toBe('Error');
    expect(current()?.message).toBe('');
  });
});
