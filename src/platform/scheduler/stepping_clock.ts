import type { SliceClock } from './time_slicer';

/**
 * A clock for tests: every reading moves it on by `stepMs`, so slices end after a fixed
 * number of steps whatever the machine's speed. Pauses are real turns of the event loop.
 */
export class SteppingClock implements SliceClock {
  pauses = 0;
  private time = 0;

  constructor(private readonly stepMs = 1) {}

  now(): number {
    this.time += this.stepMs;
    return this.time;
  }

  pause(): Promise<void> {
    this.pauses++;
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
}
