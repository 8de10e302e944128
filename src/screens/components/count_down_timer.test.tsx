/*
 * Checks the pure time arithmetic on its own, then the mounted part as its parameter changes. A
 * fake clock goes in before each test, so the interval that a running build starts is one `tick`
 * can move forward and `vi.getTimerCount` can count. Tests rebuild through the function `mount`
 * returns and read the result back through `shown`.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountDownTimer, formatElapsed, nextElapsed } from './count_down_timer';

/**
 * Elapsed time is kept in microseconds, while `tick` takes seconds and the fake clock takes
 * milliseconds.
 */
const SECOND = 1_000_000;
const shown = () => screen.getByRole('timer').textContent;

/** Renders the part in one place and lets the test rebuild it with a new parameter. */
function mount(startTimer: boolean) {
  const view = render(<CountDownTimer startTimer={startTimer} />);
  return (next: boolean) => view.rerender(<CountDownTimer startTimer={next} />);
}

/**
 * Each interval callback asks for a rebuild; `act` applies these, so the text is up to date once
 * the call has been awaited.
 */
async function tick(seconds: number) {
  await act(() => {
    vi.advanceTimersByTime(seconds * 1000);
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('formatElapsed', () => {
  // Each field is taken modulo 60: 61 hours and 5 seconds leave 1 hour, 0 minutes and 5 seconds,
  // and exactly 60 hours read as zero.
  it.each([
    [0, '00: 00: 00'],
    [59 * SECOND, '00: 00: 59'],
    [60 * SECOND, '00: 01: 00'],
    [3723 * SECOND, '01: 02: 03'],
    [60 * 3600 * SECOND, '00: 00: 00'],
    [(61 * 3600 + 5) * SECOND, '01: 00: 05'],
    [59.9 * SECOND, '00: 00: 59'],
  ])('%d µs shows %s', (elapsed, text) => {
    expect(formatElapsed(elapsed)).toBe(text);
  });

  it('drops the fraction of a second before adding the tick', () => {
    // 1.5 s is floored to 1 s before the tick adds one, giving 2 s and not 2.5 s.
    expect(nextElapsed(1.5 * SECOND)).toBe(2 * SECOND);
    expect(nextElapsed(0)).toBe(SECOND);
  });
});

describe('CountDownTimer', () => {
  it('shows zero and starts no ticker while idle, however often it is rebuilt', async () => {
    const rebuild = mount(false);
    for (let i = 0; i < 5; i++) rebuild(false);
    await tick(10);
    expect(shown()).toBe('00: 00: 00');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts exactly one ticker over many running builds, and keeps the count', async () => {
    const rebuild = mount(true);
    expect(vi.getTimerCount()).toBe(1);
    await tick(3);
    for (let i = 0; i < 5; i++) rebuild(true);
    expect(vi.getTimerCount()).toBe(1);
    expect(shown()).toBe('00: 00: 03');
    await tick(1);
    expect(shown()).toBe('00: 00: 04');
  });

  it('changes first one second after the start', async () => {
    mount(true);
    // 999 ms leave the interval 1 ms short of its period; the next step completes it.
    await tick(0.999);
    expect(shown()).toBe('00: 00: 00');
    await tick(0.001);
    expect(shown()).toBe('00: 00: 01');
  });

  it('resets to zero in the same build that goes idle, and restarts from zero', async () => {
    const rebuild = mount(true);
    await tick(75);
    expect(shown()).toBe('00: 01: 15');
    // The stop runs while rendering, so zero must show without the clock moving.
    rebuild(false);
    expect(shown()).toBe('00: 00: 00');
    expect(vi.getTimerCount()).toBe(0);
    rebuild(true);
    expect(shown()).toBe('00: 00: 00');
    await tick(2);
    expect(shown()).toBe('00: 00: 02');
  });

  it('wraps the hours at 60', async () => {
    mount(true);
    // After 216005 ticks the hours field is 60, which wraps to 0 and leaves the 5 seconds.
    await tick(60 * 3600 + 5);
    expect(shown()).toBe('00: 00: 05');
  });

  it('stops its ticker when removed', () => {
    const view = render(<CountDownTimer startTimer={true} />);
    view.unmount();
    // Lets the toolkit's own after-paint timers run out; only a live ticker would remain.
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
