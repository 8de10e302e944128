/*
 * Runs runStartup against fake steps that the test completes one at a time, and checks the order
 * of the recorded events. A step stays pending until finish is called for it, so any later start
 * event proves what start-up did or did not wait for. Real timers are used, since flush relies on
 * an actual setTimeout.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from './log';
import { runStartup, type StartupSteps } from './startup';

/**
 * runApp and showFatal are left out because they are plain callbacks that only record, with
 * nothing to complete.
 */
type StepName = Exclude<keyof StartupSteps, 'runApp' | 'showFatal'>;

/** Steps that record when they start and end; each completes only when the test says so. */
function recordingSteps(failing: readonly StepName[] = []) {
  const events: string[] = [];
  const pending = new Map<StepName, () => void>();
  const step = (name: StepName) => () =>
    new Promise<void>((resolve, reject) => {
      events.push(`start ${name}`);
      // Keeps the completion for finish to call. A failing step also records its end before it
      // rejects, so 'end' means settled, not succeeded.
      pending.set(name, () => {
        events.push(`end ${name}`);
        if (failing.includes(name)) reject(new Error(`${name} broke`));
        else resolve();
      });
    });
  const steps: StartupSteps = {
    bindPlatform: step('bindPlatform'),
    enterImmersive: step('enterImmersive'),
    initializeFirebaseCore: step('initializeFirebaseCore'),
    initConfig: step('initConfig'),
    initializeHive: step('initializeHive'),
    initAds: step('initAds'),
    requestPortrait: step('requestPortrait'),
    runApp: () => events.push('runApp'),
    showFatal: (reason) => events.push(`fatal ${reason}`),
  };
  // The first flush lets start-up reach the step and register it; without that the optional call
  // would silently do nothing and the step would stay pending. The second lets start-up move on
  // before the test looks at the events.
  const finish = async (name: StepName) => {
    await flush();
    pending.get(name)?.();
    await flush();
  };
  return { steps, events, finish };
}

/**
 * A timer callback runs after the promise callbacks already queued, so chained awaits get to
 * continue first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up', () => {
  it('awaits each initialiser in order; immersive mode is not awaited', async () => {
    const { steps, events, finish } = recordingSteps();
    const done = runStartup(steps);
    // enterImmersive is missing from this list and stays pending throughout, yet the later steps
    // start.
    for (const name of [
      'bindPlatform',
      'initializeFirebaseCore',
      'initConfig',
      'initializeHive',
      'initAds',
    ] as const) {
      await finish(name);
    }
    await done; // returns once the orientation request is made…
    expect(events.at(-1)).toBe('start requestPortrait');
    await finish('requestPortrait'); // …and the app starts when it completes
    expect(events.filter((e) => e.startsWith('start'))).toEqual([
      'start bindPlatform',
      'start enterImmersive',
      'start initializeFirebaseCore',
      'start initConfig',
      'start initializeHive',
      'start initAds',
      'start requestPortrait',
    ]);
    expect(events.indexOf('start initConfig')).toBeGreaterThan(
      events.indexOf('end initializeFirebaseCore'),
    );
    expect(events.at(-1)).toBe('runApp');
    expect(events).not.toContain('end enterImmersive');
  });

  it('logs a failed Firebase, remote configuration or ads step and goes on', async () => {
    const lines: string[] = [];
    // The value returned here is handed back to setLogSink in the finally block, so a failed
    // expectation does not leave this sink in place.
    const restore = setLogSink((line) => lines.push(line));
    try {
      const { steps, events, finish } = recordingSteps([
        'initializeFirebaseCore',
        'initConfig',
        'initAds',
      ]);
      // Not awaited, because the steps only complete through the finish calls below.
      void runStartup(steps);
      for (const name of [
        'bindPlatform',
        'initializeFirebaseCore',
        'initConfig',
        'initializeHive',
        'initAds',
        'requestPortrait',
      ] as const) {
        await finish(name);
      }
      expect(events.at(-1)).toBe('runApp');
      expect(lines).toEqual([
        'Firebase core initialisation failed: initializeFirebaseCore broke',
        'Remote configuration failed: initConfig broke',
        'Ads SDK initialisation failed: initAds broke',
      ]);
    } finally {
      setLogSink(restore);
    }
  });

  it('stops with the reason on screen when the preference box cannot open', async () => {
    const restore = setLogSink(() => undefined);
    try {
      const { steps, events, finish } = recordingSteps(['initializeHive']);
      const done = runStartup(steps);
      // Ends with the failing step, since nothing after it is expected to start.
      for (const name of [
        'bindPlatform',
        'initializeFirebaseCore',
        'initConfig',
        'initializeHive',
      ] as const) {
        await finish(name);
      }
      // Start-up resolves even though the step rejected; a rejection would throw here. The reason
      // reaches showFatal instead.
      await done;
      expect(events.at(-1)).toBe('fatal initializeHive broke');
      expect(events).not.toContain('start initAds');
      expect(events).not.toContain('runApp');
    } finally {
      setLogSink(restore);
    }
  });
});
