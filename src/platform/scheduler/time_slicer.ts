/** The clock and the event-loop turn that long jobs use to stay out of the way of the screen. */
export interface SliceClock {
  /** Milliseconds from an arbitrary start. */
  now(): number;
  /** Resolves after the event loop has had a turn (input, rendering, timers). */
  pause(): Promise<void>;
}

interface YieldingScheduler {
  yield?: () => Promise<void>;
}

const browserScheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;

const realClock: SliceClock = {
  now: () => performance.now(),
  // scheduler.yield is not clamped like nested timeouts are; plain timers elsewhere.
  pause: () =>
    browserScheduler?.yield !== undefined
      ? browserScheduler.yield()
      : new Promise((resolve) => setTimeout(resolve, 0)),
};

let clock: SliceClock = realClock;

/** Swaps the clock (tests, benchmarks); returns the previous one. */
export function setSliceClock(next: SliceClock): SliceClock {
  const previous = clock;
  clock = next;
  return previous;
}

/** Longest stretch of work between two turns of the event loop. */
export const SLICE_MS = 8;

/**
 * Cuts a long job into slices: the job asks `due()` between steps and awaits `pause()` when it
 * is, so a frame is never held up for much longer than one slice.
 */
export class TimeSlicer {
  private readonly clock = clock;
  private sliceStart = this.clock.now();

  due(): boolean {
    return this.clock.now() - this.sliceStart >= SLICE_MS;
  }

  async pause(): Promise<void> {
    await this.clock.pause();
    this.sliceStart = this.clock.now();
  }
}
