/*
 * Drives the shared Navigation stack directly, then in the last group through a rendered
 * StackView. Navigation and the notice queue are module-level objects that outlive a test, so both
 * are emptied before each one. Fake timers stand in for the fade-outs and notice phases, which
 * move on only when a test advances the clock. In the rendered tests each stack change runs inside
 * act, so the re-render and its effects are done before the DOM is read.
 */
import { signal } from '@preact/signals';
import { act, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyDialogs } from '../helpers/my_dialogs';
import { Navigation, type ScreenRoute } from './navigation';
import { notices } from './notices';
import { StackView } from './stack_view';

/**
 * The default build is evaluated anew on each call, so every route gets its own spy and its own
 * call count.
 */
const route = (name: string, build = vi.fn(() => <p>{name}</p>)): ScreenRoute => ({ name, build });
/**
 * Lists the stack bottom first. Dialog entries have no route name, so they show up as 'dialog'.
 */
const names = () => Navigation.entries.peek().map((entry) => entry.routeName ?? 'dialog');

beforeEach(() => {
  vi.useFakeTimers();
  Navigation.clear();
  notices.reset();
});
afterEach(() => vi.useRealTimers());

describe('push and replace', () => {
  it('names routes after the screen and ignores a push of the screen already on top', () => {
    const location = route('LocationScreen');
    Navigation.push(route('HomeScreen'));
    Navigation.push(location);
    Navigation.push(location);
    expect(names()).toEqual(['/HomeScreen', '/LocationScreen']);
    // The duplicate check returns before an entry is made, so the refused push never calls build.
    expect(location.build).toHaveBeenCalledTimes(1);
  });

  it('allows the same screen again when another lies on top', () => {
    Navigation.push(route('A'));
    Navigation.push(route('B'));
    // Only the top entry is compared, so an equal name further down does not block the push.
    Navigation.push(route('A'));
    expect(names()).toEqual(['/A', '/B', '/A']);
  });

  it('replace takes the place of the top route, with the same duplicate rule', () => {
    Navigation.push(route('SplashScreen'));
    Navigation.replace(route('SplashScreen'));
    expect(names()).toEqual(['/SplashScreen']);
    Navigation.replace(route('HomeScreen'));
    expect(names()).toEqual(['/HomeScreen']);
  });
});

describe('go back', () => {
  it('does nothing on a one-route stack', () => {
    Navigation.push(route('HomeScreen'));
    Navigation.goBack();
    expect(names()).toEqual(['/HomeScreen']);
  });

  it('removes dialogs like screens', () => {
    Navigation.push(route('HomeScreen'));
    MyDialogs.showProgress();
    // Dialogs skip the duplicate check that screens go through, so a second identical one stacks.
    MyDialogs.showProgress();
    expect(names()).toEqual(['/HomeScreen', 'dialog', 'dialog']);
    Navigation.goBack();
    expect(names()).toEqual(['/HomeScreen', 'dialog']);
  });

  it('only closes the notice while one is open, waiting ones included', () => {
    Navigation.push(route('HomeScreen'));
    Navigation.push(route('LocationScreen'));
    MyDialogs.showProgress();
    MyDialogs.error('first');
    MyDialogs.error('second');

    // No time has passed since the entrance began, so this exit is given a slide of 0 ms. The
    // notice still stays in 'leaving' until its timer fires.
    Navigation.goBack();
    expect(notices.current.peek()?.state.peek()).toBe('leaving');
    // A leaving notice still counts as open, so go back stops at the notice gate, and closeCurrent
    // acts only on 'entering' or 'shown'.
    Navigation.goBack(); // during the exit: nothing more
    expect(names()).toEqual(['/HomeScreen', '/LocationScreen', 'dialog']);

    vi.advanceTimersByTime(1000); // the first has left, the second is entering
    expect(notices.current.peek()?.message).toBe('second');
    Navigation.goBack();
    // An exit lasts as long as the entrance had run, capped at 1000 ms, so one second is enough
    // whatever phase the second notice was in.
    vi.advanceTimersByTime(1000);
    expect(notices.isOpen()).toBe(false);
    expect(names()).toEqual(['/HomeScreen', '/LocationScreen', 'dialog']);

    // With the queue empty the gate no longer holds go back, and the dialog on top is removed at
    // last.
    Navigation.goBack();
    expect(names()).toEqual(['/HomeScreen', '/LocationScreen']);
  });
});

describe('the stack view', () => {
  // The count lives in component state, which an unmount would lose, so the number on the button
  // tells whether the screen stayed mounted.
  function Counter({ label }: { label: string }) {
    const [count, setCount] = useState(0);
    return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>;
  }

  it('keeps screens below the top mounted with their state, hidden from the user', async () => {
    render(<StackView />);
    await act(() => Navigation.push({ name: 'HomeScreen', build: () => <Counter label="home" /> }));
    await act(() => screen.getByText('home 0').click());
    await act(() => Navigation.push({ name: 'About', build: () => <Counter label="about" /> }));

    const home = screen.getByText('home 1').closest('section');
    expect(home?.getAttribute('aria-hidden')).toBe('true');
    // goBack returns a boolean; void drops it so that the callback hands nothing to act.
    await act(() => void Navigation.goBack());
    expect(screen.getByText('home 1').closest('section')?.getAttribute('aria-hidden')).not.toBe(
      'true',
    );
    // A screen has no fade time, so it is gone at once instead of passing through the leaving
    // list.
    expect(screen.queryByText(/about/)).toBeNull();
  });

  it('leaves only the top route reachable, dialogs included', async () => {
    render(<StackView />);
    await act(() => Navigation.push(route('HomeScreen')));
    await act(() => MyDialogs.showProgress());
    await act(() => MyDialogs.showProgress());
    // Matches come in document order, which is stack order, so the first is the lower dialog.
    const [lower, upper] = screen.getAllByRole('dialog', { name: 'Loading' });
    const home = screen.getByText('HomeScreen').closest('section');
    expect([home, lower, upper].map((element) => element?.hasAttribute('inert'))).toEqual([
      true,
      true,
      false,
    ]);
    await act(() => void Navigation.goBack());
    await act(() => void Navigation.goBack());
    expect(home?.hasAttribute('inert')).toBe(false);
  });

  // Each row gives the end of the test title, whether the button survives, and the tag expected to
  // hold the focus afterwards.
  it.each([
    ['to the control that had it', true, 'button'],
    ['to the screen when that control has gone', false, 'section'],
  ])('moves the focus into a dialog, and back %s', async (_case, keep, returnedTo) => {
    // A signal lets the test take the button away without touching the route that holds it.
    const buttonShown = signal(true);
    const Home = () => (buttonShown.value ? <button>connect</button> : null);
    render(<StackView />);
    await act(() => Navigation.push({ name: 'HomeScreen', build: () => <Home /> }));
    screen.getByRole('button', { name: 'connect' }).focus();
    await act(() => MyDialogs.showProgress());
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Loading' }));
    // Both changes are made before act flushes the render, so with keep false the button vanishes
    // in the same update that closes the dialog.
    await act(() => {
      buttonShown.value = keep;
      Navigation.goBack();
    });
    expect(document.activeElement?.tagName.toLowerCase()).toBe(returnedTo);
  });

  it('closes a progress dialog on a barrier tap and leaves the screen visible beneath it', async () => {
    render(<StackView />);
    await act(() => Navigation.push({ name: 'HomeScreen', build: () => <p>home</p> }));
    await act(() => MyDialogs.showProgress());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Only a screen covers what lies below it. Under a dialog the home screen is inert but not
    // hidden.
    expect(screen.getByText('home').closest('section')?.getAttribute('aria-hidden')).not.toBe(
      'true',
    );

    await act(() => screen.getByTestId('barrier').click());
    expect(names()).toEqual(['/HomeScreen']);
    // The dialog left the entries at the tap but stays drawn in the leaving list for its fadeMs of
    // 300.
    await act(() => {
      vi.advanceTimersByTime(300); // the fade-out
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
