/*
 * Drives the navigation drawer through the whole home screen, opening it with its real button and
 * then checking its content, the ways it closes and what each entry does. Results are read from
 * three places: the panel's aria-hidden attribute, the shared Navigation stack, and the launcher
 * and log records of the world built for each test. The world has to exist before the screen is
 * rendered, and the teardown after each test ends it. Taps whose effects pass through promises or
 * a redraw need a flush before the result is read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../settings';
import { Navigation } from '../shell/navigation';
import { setUpHomeWorld, type HomeWorld } from '../test_support/home_fixture';
import { tearDownMemoryWorld } from '../test_support/memory_world';
import { HomeScreen } from './home_screen';

let world: HomeWorld;

const flush = () =>
  act(async () => {
    // Ten promise turns let a chain of awaits settle, such as the store listing launch and its log
    // line. No real time passes, so work waiting on a timer is not covered.
    for (let step = 0; step < 10; step++) await Promise.resolve();
  });

const panel = () => screen.getByLabelText('Navigation menu', { selector: 'aside' });
/**
 * The attribute must be present and say "false"; a panel without it counts as closed.
 */
const isOpen = () => panel().getAttribute('aria-hidden') === 'false';
const routes = () => Navigation.entries.peek().map((entry) => entry.routeName);
/**
 * Role queries skip content under aria-hidden="true", so this finds an entry only while the drawer
 * is open. Searching inside the panel keeps the home screen's own buttons out.
 */
const entry = (name: string) => within(panel()).getByRole('button', { name });
/**
 * Goes through URL like the drawer's own link does, so both sides have the same normal form; a
 * bare host, for example, gains a trailing slash.
 */
const storeLink = new URL(settings.storeListingUrl).href;

async function openDrawer() {
  fireEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
  await flush();
}

beforeEach(async () => {
  world = await setUpHomeWorld();
  render(<HomeScreen />);
  // Gives the stack a bottom entry to go back to. Its build returns null because the screen itself
  // is already rendered above.
  Navigation.push({ name: 'HomeScreen', build: () => null });
});
afterEach(tearDownMemoryWorld);

describe('content', () => {
  it('shows the logo, the name, both groups in order with their icons, and the credit', async () => {
    await openDrawer();
    const items = within(panel()).getAllByRole('listitem');
    expect(items.map((item) => item.textContent)).toEqual([
      'Home',
      'All Server',
      'Network Info',
      'About',
      'More',
      'Share',
    ]);
    // Looks at the first image in each item, so the icons are checked in the same order as the
    // texts.
    expect(items.map((item) => item.querySelector('img')?.getAttribute('src'))).toEqual([
      'assets/images/home.png',
      'assets/images/server.png',
      'assets/images/ninfo.png',
      'assets/images/about.png',
      'assets/images/more.png',
      'assets/images/share.png',
    ]);
    expect(within(panel()).getAllByRole('list')).toHaveLength(2);
    expect(within(panel()).getAllByRole('separator')).toHaveLength(2);
    // The logo stands before both groups, so the first image in the panel is the logo and not an
    // entry's icon.
    expect(panel().querySelector('img')?.getAttribute('src')).toBe('assets/images/sp1.png');
    expect(within(panel()).getByText('Tunnelmoss')).toBeTruthy();
    expect(within(panel()).getByText('Made with care by the Tunnelmoss team')).toBeTruthy();
  });

  it('"Home" is no control at all, and the drawer stays open', async () => {
    await openDrawer();
    // "Home" has no tap action and is drawn as a plain block, so it is looked up by its text for
    // the click.
    expect(within(panel()).queryByRole('button', { name: 'Home' })).toBeNull();
    fireEvent.click(within(panel()).getByText('Home'));
    await flush();
    expect(isOpen()).toBe(true);
    expect(routes()).toEqual(['/HomeScreen']);
  });
});

describe('opening and closing', () => {
  it('is closed at first and opens from the drawer button, taking the focus', async () => {
    expect(isOpen()).toBe(false);
    await openDrawer();
    expect(isOpen()).toBe(true);
    expect(document.activeElement).toBe(panel());
  });

  it('closes on a tap beside it, giving the focus back to the drawer button', async () => {
    const opener = screen.getByRole('button', { name: 'Open navigation menu' });
    // A dispatched click does not move the focus as a real tap may, so the opener is focused by
    // hand. Otherwise there would be nothing to give back on closing.
    opener.focus();
    await openDrawer();
    fireEvent.click(screen.getByRole('button', { name: 'Close navigation menu' }));
    await flush();
    expect(isOpen()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('closes on the back action once the screens pushed from it are gone', async () => {
    const opener = screen.getByRole('button', { name: 'Open navigation menu' });
    opener.focus();
    await openDrawer();
    fireEvent.click(entry('About'));
    await flush();
    // This first step back removes About and must leave the drawer open.
    Navigation.goBack();
    await flush();
    expect([routes(), isOpen()]).toEqual([['/HomeScreen'], true]);
    // With About gone, the same action now closes the drawer and leaves the stack as it was.
    Navigation.goBack();
    await flush();
    expect([routes(), isOpen()]).toEqual([['/HomeScreen'], false]);
    expect(document.activeElement).toBe(opener);
    // Closed, it no longer takes the back action: the next one reaches the stack.
    Navigation.push({ name: 'About', build: () => null });
    Navigation.goBack();
    expect(routes()).toEqual(['/HomeScreen']);
  });

  // Only the drag of 150 px to the left closes the drawer. 30 px to the left is too short, and 150
  // px to the right goes the wrong way.
  it.each([
    [250, 100, false],
    [250, 220, true],
    [100, 250, true],
  ])('a drag from x %d to x %d leaves it open: %s', async (from, to, open) => {
    await openDrawer();
    fireEvent.pointerDown(panel(), { clientX: from, pointerId: 1 });
    fireEvent.pointerUp(panel(), { clientX: to, pointerId: 1 });
    await flush();
    expect(isOpen()).toBe(open);
  });
});

describe('entries', () => {
  it.each([
    ['All Server', '/LocationScreen'],
    ['Network Info', '/NetworkTestScreen'],
    ['About', '/About'],
  ])('"%s" pushes %s and leaves the drawer open', async (name, route) => {
    await openDrawer();
    fireEvent.click(entry(name));
    await flush();
    expect(routes()).toEqual(['/HomeScreen', route]);
    Navigation.goBack();
    await flush();
    expect(isOpen()).toBe(true);
  });

  it('"All Server" twice, with a go back between, pushes two fresh location screens', async () => {
    await openDrawer();
    fireEvent.click(entry('All Server'));
    // The stack is read straight after the click with no flush, because a push shows up at once.
    // Place 0 is the home screen, so the new screen is at 1.
    const first = Navigation.entries.peek()[1];
    Navigation.goBack();
    fireEvent.click(entry('All Server'));
    const second = Navigation.entries.peek()[1];
    expect(second?.routeName).toBe('/LocationScreen');
    // Both taps push the same route object, so a differing id and view show that the stack builds
    // a new entry for each push rather than giving back the old one.
    expect(second?.id).not.toBe(first?.id);
    expect(second?.view).not.toBe(first?.view);
  });

  it('"More" and "Share" both open the store listing link', async () => {
    await openDrawer();
    fireEvent.click(entry('More'));
    fireEvent.click(entry('Share'));
    await flush();
    expect(world.launcher.opened).toEqual([storeLink, storeLink]);
    expect(isOpen()).toBe(true);
    expect(world.logs.filter((line) => line.startsWith('Store listing'))).toEqual([]);
  });

  // The two failures arrive differently: an answer of false is turned into an error by the drawer,
  // while an Error from the launcher keeps its own message. Both end in the same log line.
  it.each([
    ['reports that it could not open the link', false, `Could not launch ${storeLink}`],
    ['fails', new Error('No app can show this page'), 'No app can show this page'],
  ])('when the launcher %s, only the log says so', async (_, answer, message) => {
    world.launcher.answer = answer;
    await openDrawer();
    fireEvent.click(entry('More'));
    await flush();
    expect(world.logs).toContain(`Store listing launch failed: ${message}`);
    expect(isOpen()).toBe(true);
    expect(routes()).toEqual(['/HomeScreen']);
  });

  it('never hands a link that is not a web address to the launcher', async () => {
    // The cast lifts the readonly mark so that the setting can be changed for this test. The
    // object is shared, so the finally block must put the old value back even when an expectation
    // or a click fails.
    const editable = settings as { storeListingUrl: string };
    const original = editable.storeListingUrl;
    editable.storeListingUrl = 'javascript:alert(1)';
    try {
      await openDrawer();
      fireEvent.click(entry('Share'));
      await flush();
    } finally {
      editable.storeListingUrl = original;
    }
    expect(world.launcher.opened).toEqual([]);
    // The text parses as a URL, so it is the protocol check that turns it down, and the message
    // quotes the setting as written.
    expect(world.logs).toContain(
      'Store listing launch failed: Could not launch javascript:alert(1)',
    );
  });
});
