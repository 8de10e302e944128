/*
 * Drives the splash screen through its four-second hand-over on a fake clock. Each test starts a
 * world with ads on, records system UI calls in a shared list and pushes the splash route itself
 * instead of using the world's open, so the splash is the sole stack entry.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSystemUi, type SystemUi } from '../platform/system_ui/system_ui';
import { mq, resetMq } from '../shell/mq';
import { Navigation } from '../shell/navigation';
import { StackView } from '../shell/stack_view';
import { startScreenWorld, type ScreenWorld } from '../test_support/screen_test_kit';
import { splashRoute } from './splash_screen';

describe('the splash screen', () => {
  let world: ScreenWorld;
  const calls: string[] = [];
  const recordingUi: SystemUi = {
    // push returns the new length; void discards it to match the promised empty result.
    enterImmersive: async () => void calls.push('immersive'),
    enterEdgeToEdge: async () => void calls.push('edgeToEdge'),
    setPreferredOrientations: async () => void calls.push('orientation'),
  };

  let previousUi: SystemUi;

  beforeEach(async () => {
    world = await startScreenWorld({ showAds: true });
    calls.length = 0;
    previousUi = setSystemUi(recordingUi);
    resetMq();
    render(<StackView />);
    // The first build starts the hand-over timer, so this must follow startScreenWorld, which
    // installs the fake clock.
    await act(() => Navigation.push(splashRoute));
  });
  afterEach(() => {
    setSystemUi(previousUi);
    world.close();
  });

  it('measures the screen at its build and shows the logo, name and tag line', () => {
    expect(() => mq.height).not.toThrow();
    expect(screen.getByText('Tunnelmoss')).toBeTruthy();
    expect(screen.getByText('Best VPN App')).toBeTruthy();
    expect(screen.getByAltText('Tunnelmoss logo').getAttribute('src')).toBe(
      'assets/images/sp1.png',
    );
  });

  it('after four seconds goes edge-to-edge, starts both pre-loads and gives way to the home screen', async () => {
    // One millisecond short of the 4000 ms delay nothing may have happened; the further 1 ms below
    // completes it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3999);
    });
    expect(calls).toEqual([]);
    expect(world.ads.fullScreenLoads).toHaveLength(0);
    expect(Navigation.topRouteName).toBe('/SplashScreen');

    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(calls).toEqual(['edgeToEdge']);
    expect(world.ads.fullScreenLoads).toHaveLength(1);
    expect(world.ads.nativeAds).toHaveLength(1);
    // A single entry shows that the splash was replaced, not covered.
    expect(world.stack()).toEqual(['/HomeScreen']);
    expect(screen.getByText('Connecting Time')).toBeTruthy();
  });
});
