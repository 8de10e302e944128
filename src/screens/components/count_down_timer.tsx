import { useEffect, useRef, useState } from 'preact/hooks';

const MICROS_PER_SECOND = 1_000_000;
const TICK_MS = 1000;

/** The count after one tick: the whole seconds of `elapsed` plus one second, in microseconds. */
export function nextElapsed(elapsedMicros: number): number {
  return (Math.floor(elapsedMicros / MICROS_PER_SECOND) + 1) * MICROS_PER_SECOND;
}

/** "HH: MM: SS"; the hours wrap at 60 like the other two fields. */
export function formatElapsed(elapsedMicros: number): string {
  const seconds = Math.floor(elapsedMicros / MICROS_PER_SECOND);
  const fields = [Math.floor(seconds / 3600), Math.floor(seconds / 60), seconds];
  return fields.map((field) => String(field % 60).padStart(2, '0')).join(': ');
}

/** The part's state, kept across rebuilds: the time shown and the running ticker. */
class TimerState {
  _elapsed = 0;
  _timer: ReturnType<typeof setInterval> | undefined;

  _startTimer(rebuild: () => void): void {
    this._timer = setInterval(() => {
      this._elapsed = nextElapsed(this._elapsed);
      rebuild();
    }, TICK_MS);
  }

  /** Takes effect at once; the build that calls it already shows zero. */
  _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._elapsed = 0;
  }
}

/**
 * How long the tunnel has been up. Counts ticks, not clock readings, while `startTimer` is
 * true; shows zero otherwise. A rebuild with `startTimer` still true leaves a running count
 * alone.
 */
export function CountDownTimer({ startTimer }: { startTimer: boolean }) {
  const state = useRef<TimerState | null>(null);
  state.current ??= new TimerState();
  const timer = state.current;
  const [, setTicks] = useState(0);

  if (timer._timer === undefined || !startTimer) {
    if (startTimer) timer._startTimer(() => setTicks((n) => n + 1));
    else timer._stopTimer();
  }

  // The home screen never leaves the stack, but a removed part must not tick on.
  useEffect(() => () => timer._stopTimer(), [timer]);

  return (
    <span
      class="count-down-timer"
      role="timer"
      style={{ color: 'var(--white)', fontSize: '28px', fontVariantNumeric: 'tabular-nums' }}
    >
      {formatElapsed(timer._elapsed)}
    </span>
  );
}
