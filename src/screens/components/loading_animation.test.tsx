/*
 * Runs the loading box against a player whose loads are settled by hand, so a test can place the
 * end of a load before or after the unmount, or make it fail. The current player is shared module
 * state: each test gets a new fake, and the previous player is put back afterwards.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../shell/log';
import { setAnimationPlayer, type AnimationPlayer } from './animation_player';
import { LOADING_ANIMATION, LoadingAnimation } from './loading_animation';

/** A player whose loads finish when the test says so. */
function manualPlayer() {
  const destroy = vi.fn();
  const calls: { container: HTMLElement; assetName: string }[] = [];
  // Does nothing until `play` replaces it; a later `play` replaces it again, so only the latest
  // load can be settled.
  let finish: (outcome: 'loaded' | Error) => void = () => undefined;
  const player: AnimationPlayer = {
    play(container, assetName) {
      calls.push({ container, assetName });
      return new Promise((resolve, reject) => {
        finish = (outcome) => (outcome === 'loaded' ? resolve({ destroy }) : reject(outcome));
      });
    },
  };
  return {
    player,
    calls,
    destroy,
    // Looks up `finish` when called; handing over the variable itself would keep the empty
    // function it held before `play` ran.
    finish: (outcome: 'loaded' | Error) => act(() => finish(outcome)),
  };
}

let restore: AnimationPlayer;
let fake: ReturnType<typeof manualPlayer>;
beforeEach(() => {
  // The fake has to be in place before a test renders, because the box asks for the current player
  // when it mounts.
  fake = manualPlayer();
  restore = setAnimationPlayer(fake.player);
});
afterEach(() => {
  setAnimationPlayer(restore);
});

describe('LoadingAnimation', () => {
  it('plays the loading asset in its own labelled box', async () => {
    render(<LoadingAnimation label="Loading VPNs" />);
    const box = screen.getByRole('img', { name: 'Loading VPNs' });
    expect(fake.calls).toEqual([{ container: box, assetName: LOADING_ANIMATION }]);
    await fake.finish('loaded');
    expect(fake.destroy).not.toHaveBeenCalled();
  });

  it('destroys the animation on unmount', async () => {
    const { unmount } = render(<LoadingAnimation />);
    // With the load finished first, the box holds the animation and its cleanup is what destroys
    // it.
    await fake.finish('loaded');
    // Effect cleanups run after paint; act flushes them.
    await act(() => {
      unmount();
    });
    expect(fake.destroy).toHaveBeenCalledTimes(1);
  });

  it('destroys an animation that arrives after the box is gone', async () => {
    const { unmount } = render(<LoadingAnimation />);
    await act(() => {
      unmount();
    });
    // Nothing has arrived yet, so the cleanup could only note the unmount; the destroy has to come
    // from the load's own handler.
    expect(fake.destroy).not.toHaveBeenCalled();
    await fake.finish('loaded');
    expect(fake.destroy).toHaveBeenCalledTimes(1);
  });

  it('logs a failed load and keeps the labelled box', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    // The log sink outlives the test, so it is restored even when an expectation throws.
    try {
      render(<LoadingAnimation />);
      await fake.finish(new Error('HTTP 404'));
      // The second "Error:" comes from turning the error object into a string.
      expect(lines).toEqual(['Loading animation unavailable: Error: HTTP 404']);
      expect(screen.getByRole('img', { name: 'Loading' })).toBeTruthy();
    } finally {
      setLogSink(previous);
    }
  });
});
