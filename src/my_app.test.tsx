/*
 * Checks that MyApp runs its callback once the splash screen is in the page, and never when it is
 * unmounted first.
 */
import { render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { MyApp } from './my_app';
import { Navigation } from './shell/navigation';

// Navigation outlives a test, and MyApp pushes the splash route only onto an empty stack.
afterEach(() => Navigation.clear());

/**
 * MyApp queues a 0 ms timer inside a frame; waiting 10 ms after a frame lets it run.
 */
const nextPaint = () =>
  new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 10)));

describe('MyApp', () => {
  it('runs its after-first-screen work once, when the splash screen is in the page', async () => {
    const seen: boolean[] = [];
    const splashShown = () => document.querySelector('[data-route="/SplashScreen"]') !== null;
    const view = render(<MyApp afterFirstScreen={() => seen.push(splashShown())} />);
    expect(seen).toEqual([]);
    await nextPaint();
    await nextPaint();
    expect(seen).toEqual([true]);
    view.unmount();
  });

  it('drops that work when it is gone before its first frame', async () => {
    const seen: string[] = [];
    render(<MyApp afterFirstScreen={() => seen.push('ran')} />).unmount();
    await nextPaint();
    expect(seen).toEqual([]);
  });
});
