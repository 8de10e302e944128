/*
 * Tests the location screen as a user meets it: opening, refreshing, scrolling, choosing a server
 * and the ad bar. Each test starts a ScreenWorld, which stands in for the network, the platform
 * channel, the ads and the log, then opens the route and checks the page together with what the
 * world recorded. Deferred answers hold a fetch open so that the loading state can be seen before
 * the reply. Set-up that the first render depends on, such as routes, cached lists and the VPN
 * stage, has to come before world.open.
 */
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdHelper } from '../helpers/ads/ad_helper';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { Navigation } from '../shell/navigation';
import { notices } from '../shell/notices';
import { RECONNECT_DELAY_MS } from './components/vpn_card';
import { locationRoute } from './location_screen';
import {
  deferredAnswer,
  RELAY_URL,
  relayListing,
  startScreenWorld,
  type ScreenWorld,
} from '../test_support/screen_test_kit';
import { server, servers } from '../test_support/server_records';

/**
 * Shared by the helpers below. Each test must assign its own world, since the hook closes whatever
 * is here after every test.
 */
let world: ScreenWorld;
afterEach(() => world.close());

/**
 * Throws unless the page has exactly one heading, so it also guards against a second one.
 */
const title = () => screen.getByRole('heading').textContent;
/**
 * Throws when the list is absent or has no buttons. Tests that expect no list ask with queryByRole
 * instead.
 */
const rows = () => within(screen.getByRole('list', { name: 'VPN servers' })).getAllByRole('button');
/**
 * The act wrapper lets the renders and effects of the click finish before the next assertion, so
 * callers must await it.
 */
const refresh = () =>
  act(() => void fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));

describe('opening the location screen', () => {
  it('shows a cached list at once, with its count, and fetches nothing', async () => {
    world = await startScreenWorld({ cached: servers(3) });
    await world.open(locationRoute);
    expect(title()).toBe('VPN Locations (3)');
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual([
      'Country 0, 12.3 Mbps, 45 sessions',
      'Country 1, 12.3 Mbps, 45 sessions',
      'Country 2, 12.3 Mbps, 45 sessions',
    ]);
    // The screen fetches by itself only when its list is empty, so three cached servers mean no
    // request.
    expect(world.http.requests).toEqual([]);
  });

  it('with nothing cached, loads at once and then shows the list it fetched', async () => {
    world = await startScreenWorld();
    const fetch = deferredAnswer();
    // The route has to be in place before the screen opens, because the fetch starts during the
    // first render.
    world.http.on(RELAY_URL, fetch.route);
    await world.open(locationRoute);
    expect(title()).toBe('VPN Locations (0)');
    // The live region is filled by an effect after its first render, so finding the text here also
    // shows that the effect has run.
    expect(screen.getByText('Loading VPNs... 😌')).toBeTruthy();
    expect(world.http.requests).toEqual([RELAY_URL]);

    await fetch.answer(relayListing(servers(2)));
    expect(title()).toBe('VPN Locations (2)');
    expect(screen.queryByText('Loading VPNs... 😌')).toBeNull();
    expect(rows()).toHaveLength(2);
    // The fetched list must reach the stored preferences too, where a later visit finds it as its
    // cache.
    expect(Pref.vpnList).toHaveLength(2);
  });

  it('with nothing cached and a failed fetch, shows one notice and "VPNs Not Found! 😔"', async () => {
    world = await startScreenWorld();
    const fetch = deferredAnswer();
    world.http.on(RELAY_URL, fetch.route);
    await world.open(locationRoute);
    await fetch.fail('Failed to fetch');
    expect(screen.getByText('VPNs Not Found! 😔')).toBeTruthy();
    expect(title()).toBe('VPN Locations (0)');
    // Comparing the whole array makes a second notice fail the test, not just a wrong text.
    expect(notices.open().map((notice) => [notice.kind, notice.message])).toEqual([
      ['error', 'Failed to fetch'],
    ]);
    // toContain compares whole log entries, so the leading line break is part of what is expected.
    expect(world.logs).toContain('\ngetVPNServersE: Failed to fetch');
  });

  it('refresh empties a full list at once and loads until the new list arrives', async () => {
    world = await startScreenWorld({ cached: servers(3) });
    const fetch = deferredAnswer();
    world.http.on(RELAY_URL, fetch.route);
    await world.open(locationRoute);
    await refresh();
    // Checked before the answer is given: the old three servers must be gone from the count while
    // the fetch is still running.
    expect(title()).toBe('VPN Locations (0)');
    expect(screen.getByText('Loading VPNs... 😌')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'VPN servers' })).toBeNull();

    await fetch.answer(relayListing([server({ countryLong: 'Iceland', countryShort: 'IS' })]));
    expect(title()).toBe('VPN Locations (1)');
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual([
      'Iceland, 12.3 Mbps, 45 sessions',
    ]);
  });

  it('says loading and not found in one polite live region that is there before them', async () => {
    world = await startScreenWorld({ cached: servers(1) });
    const fetch = deferredAnswer();
    world.http.on(RELAY_URL, fetch.route);
    await world.open(locationRoute);
    const region = screen.getByRole('status');
    // With a cached list the region is present but empty, which is what lets a screen reader
    // announce the first text put into it.
    expect([region.getAttribute('aria-live'), region.textContent]).toEqual(['polite', '']);
    await refresh();
    // toBe asks for the same DOM node. A new paragraph with the right text would fail, and the
    // same holds after the failed fetch below.
    expect(screen.getByText('Loading VPNs... 😌')).toBe(region);
    await fetch.fail('Failed to fetch');
    expect(screen.getByText('VPNs Not Found! 😔')).toBe(region);
  });

  it('refresh during a fetch fetches again and ends on the newest answer', async () => {
    world = await startScreenWorld();
    const first = deferredAnswer();
    world.http.on(RELAY_URL, first.route);
    await world.open(locationRoute);
    const second = deferredAnswer();
    // Registered while the first request is still open, so the refresh gets the second answer and
    // the first stays pending.
    world.http.on(RELAY_URL, second.route);
    await refresh();
    expect(world.http.requests).toHaveLength(2);

    // The answers arrive in reverse order. The older reply with five servers comes last and must
    // change neither the screen nor the stored list, which both stay at two.
    await second.answer(relayListing(servers(2)));
    await first.answer(relayListing(servers(5)));
    expect(title()).toBe('VPN Locations (2)');
    expect(rows()).toHaveLength(2);
    expect(Pref.vpnList).toHaveLength(2);
  });
});

describe('a server row', () => {
  it('shows the flag named after the lower-cased code, the name, speed and sessions', async () => {
    world = await startScreenWorld({
      cached: [server({ countryLong: 'Japan', countryShort: 'JP', speed: 1536n, sessions: 1n })],
    });
    await world.open(locationRoute);
    const [row] = rows();
    // 1536 / 1024 gives 1.5 Kbps, and a count of one takes the singular "session".
    expect(row?.getAttribute('aria-label')).toBe('Japan, 1.5 Kbps, 1 session');
    // The stylesheet's class for "assets/flags/jp.png" (see scripts/flag_classes.ts).
    expect(row?.querySelector('.vpn-card-flag > *')?.className).toBe('flag-picture flag-jp');
    // textContent joins name, speed and session count with nothing between them, hence the
    // run-together text.
    expect(row?.textContent).toBe('Japan1.5 Kbps1');
  });

  it('renders markup from the relay list as text, and a path as a code gets the default flag', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    world = await startScreenWorld({
      cached: [server({ countryLong: markup, countryShort: '../x' })],
    });
    await world.open(locationRoute);
    const [row] = rows();
    // Matches only if the markup is the literal text of an element; parsed as HTML, it would leave
    // no such text to find.
    expect(screen.getByText(markup)).toBeTruthy();
    // The default flag (no class of a country), and no element the name brought in: the flag
    // and the icons are the stylesheet's pictures.
    expect(row?.querySelector('.vpn-card-flag > *')?.className).toBe('flag-picture');
    expect(row?.querySelectorAll('img')).toHaveLength(0);
  });
});

// The speeds are whole multiples of 1024, from 1.0 to 400.0 Kbps, so no row crosses into Mbps and
// the expected text can be worked out from the index alone.
describe('scrolling the list', () => {
  // The last has no flag of its own.
  const CODES = ['JP', 'DE', 'US', 'KR', 'FR', 'NL', '../x'];
  /** Server i differs from its neighbours in every field a row shows. */
  const varied = Array.from({ length: 400 }, (_, index) =>
    server({
      hostname: `relay-${index}`,
      countryLong: `Country ${index}`,
      countryShort: CODES[index % CODES.length],
      speed: BigInt(1024 * (index + 1)),
      sessions: BigInt(index % 3),
    }),
  );
  const list = () => screen.getByRole('list', { name: 'VPN servers' });
  const scrollTo = (top: number) =>
    act(() => {
      // The offset is set before the event is sent, so that a handler reading scrollTop sees the
      // new position.
      list().scrollTop = top;
      fireEvent.scroll(list());
    });
  /** Each drawn row's index, label, text and flag. */
  const drawnRows = () =>
    within(list())
      .getAllByRole('listitem')
      .map((item) => ({
        index: Number(item.dataset.index),
        label: item.querySelector('button')?.getAttribute('aria-label'),
        text: item.textContent,
        flag: item.querySelector('.vpn-card-flag > *')?.className,
      }));
  /** What row `index` must show. */
  const rowOf = (index: number) => {
    // For index 250: 250 % 3 is 1, so "1 session"; 250 % 7 is 5, so NL and "flag-nl"; and the
    // speed is 251.0 Kbps.
    const sessions = index % 3;
    const code = (CODES[index % CODES.length] ?? '').toLowerCase();
    const flag = code === '../x' ? 'flag-picture' : `flag-picture flag-${code}`;
    return {
      index,
      label: `Country ${index}, ${index + 1}.0 Kbps, ${sessions} session${sessions === 1 ? '' : 's'}`,
      text: `Country ${index}${index + 1}.0 Kbps${sessions}`,
      flag,
    };
  };

  it('a row drawn again for another server shows that server in every field', async () => {
    world = await startScreenWorld({ cached: varied });
    await world.open(locationRoute);
    const first = new Set(rows());
    // Offsets are row numbers times 80, the screen's ROW_HEIGHT, and must change with it. The
    // stops are a short step, a longer one, a far jump, a place near the end of the 400 rows, and
    // the top again.
    for (const top of [80 * 3, 80 * 11, 80 * 250, 80 * 396, 0]) {
      await scrollTo(top);
      const shown = drawnRows();
      // Each row is checked against the index it carries itself. A field left over from an earlier
      // server fails, while the exact set of drawn rows stays open.
      expect(shown).toEqual(shown.map((row) => rowOf(row.index)));
    }
    // Back at the top, the rows are in elements that showed others on the way.
    expect(rows().some((row) => first.has(row))).toBe(true);
  });
});

describe('choosing a server', () => {
  const chosen = server({ hostname: 'relay-chosen', countryLong: 'Chile', countryShort: 'CL' });

  // Sets the stage before the screen opens, since what a tap on a row sends depends on the stage
  // at that moment.
  async function openWith(stage: string) {
    world = await startScreenWorld({ cached: [chosen] });
    world.home.vpnState.value = stage;
    await world.open(locationRoute);
  }
  // The method names sent on the control channel, in order, so the tests can tell one stop from
  // two.
  const requests = () => world.transport.methodsOn('vpnControl');

  it('while connected: sets, stores and leaves, sends one stop, connects two seconds later', async () => {
    await openWith('connected');
    await act(() => void fireEvent.click(rows()[0] as HTMLElement));
    expect(world.home.vpn.peek().hostname).toBe('relay-chosen');
    expect(Pref.vpn.hostname).toBe('relay-chosen');
    expect(world.stack()).toEqual(['/HomeScreen']);
    // The stop goes out at once, and the screen has already been left while the reconnect is still
    // to come.
    expect(requests()).toEqual(['stop']);

    world.home.vpnState.value = 'disconnected'; // the service confirms the stop
    // Halts one millisecond short of the delay, on Vitest's fake clock, to pin the exact moment of
    // the start; the next single millisecond sets it off.
    await act(() => void vi.advanceTimersByTime(RECONNECT_DELAY_MS - 1));
    expect(requests()).toEqual(['stop']);
    await act(() => void vi.advanceTimersByTime(1));
    expect(requests()).toEqual(['stop', 'start']);
  });

  it('while still connected two seconds after the stop, the delayed connect stops again', async () => {
    await openWith('connected');
    await act(() => void fireEvent.click(rows()[0] as HTMLElement));
    // Nobody changes the stage here, so the delayed call still finds "connected". Connecting acts
    // as a toggle on the current stage, which makes it a second stop and not a start.
    await act(() => void vi.advanceTimersByTime(RECONNECT_DELAY_MS));
    expect(requests()).toEqual(['stop', 'stop']);
  });

  // Only the disconnected stage leads to a start. The stages in between send one stop and, unlike
  // the connected one, plan no later connect.
  it.each([
    ['disconnected', ['start']],
    ['connecting', ['stop']],
    ['authenticating', ['stop']],
    ['wait_connection', ['stop']],
  ])('in the stage %s: connects at once, nothing more', async (stage, sent) => {
    await openWith(stage);
    await act(() => void fireEvent.click(rows()[0] as HTMLElement));
    expect(world.stack()).toEqual(['/HomeScreen']);
    expect(requests()).toEqual(sent);
    await act(() => void vi.advanceTimersByTime(RECONNECT_DELAY_MS));
    // The same list after the full delay shows that no timer was left to send more.
    expect(requests()).toEqual(sent);
  });

  it('while an error notice shows: chooses, stores and connects, but only closes the notice', async () => {
    await openWith('disconnected');
    // The notice must be open before the tap: leaving the screen then closes the notice and keeps
    // the route, so LocationScreen is still on the stack below.
    MyDialogs.error('Failed to fetch');
    await act(() => void fireEvent.click(rows()[0] as HTMLElement));
    expect(world.home.vpn.peek().hostname).toBe('relay-chosen');
    expect(Pref.vpn.hostname).toBe('relay-chosen');
    expect(requests()).toEqual(['start']);
    expect(world.stack()).toEqual(['/HomeScreen', '/LocationScreen']);
    // The notice is still the current one while it goes out, so its state is checked and not its
    // absence.
    expect(notices.current.peek()?.state.peek()).toBe('leaving');
  });

  it('a failed connection only reaches the log', async () => {
    // The space and the exclamation mark are outside the Base64 alphabet, so the config cannot be
    // decoded and the connection fails.
    world = await startScreenWorld({ cached: [server({ config: 'not base64!' })] });
    await world.open(locationRoute);
    await act(async () => {
      fireEvent.click(rows()[0] as HTMLElement);
      // The async form also lets promise callbacks run between timers, which the rejection needs
      // to get as far as the log.
      await vi.runAllTimersAsync();
    });
    expect(world.logs.some((line) => line.startsWith('Connection failed: '))).toBe(true);
    expect(notices.isOpen()).toBe(false);
  });
});

describe('the native ad bar', () => {
  const content = {
    headline: 'Moss gardens',
    body: 'b',
    advertiser: 'Moss Co',
    callToAction: 'Open',
  };
  // Gives null when there is no bar, so it serves both the shown and the hidden cases.
  const bar = () => screen.queryByRole('complementary', { name: 'Advertisement' });

  it('never shows with ads switched off', async () => {
    world = await startScreenWorld({ cached: servers(1) });
    await world.open(locationRoute);
    // Stronger than a hidden bar: with ads off, none may even be requested.
    expect(world.ads.nativeAds).toEqual([]);
    expect(bar()).toBeNull();
  });

  it('shows once a freshly loaded ad reports that it is loaded', async () => {
    world = await startScreenWorld({ cached: servers(1), showAds: true });
    await world.open(locationRoute);
    const [ad] = world.ads.nativeAds;
    // The ad exists by now but has not reported success, and the screen waits for that flag before
    // it makes room for the bar.
    expect(bar()).toBeNull();
    await act(() => ad?.succeed(content));
    expect(bar()?.textContent).toContain('Moss gardens');
    // The height belongs to the wrapper around the ad view and mirrors AD_BAR_HEIGHT in the
    // screen.
    expect(bar()?.parentElement?.style.height).toBe('85px');
  });

  it('shows a ready cached ad at once, the same ad on every visit', async () => {
    world = await startScreenWorld({ cached: servers(1), showAds: true });
    AdHelper.precacheNativeAd();
    // The ad finishes loading before the screen opens, so there is no later event to show it; the
    // cached ad has to count as loaded from the start.
    await act(() => world.ads.nativeAds[0]?.succeed(content));
    await world.open(locationRoute);
    expect(bar()?.textContent).toContain('Moss gardens');

    await act(() => void Navigation.goBack());
    // A new visit makes a new NativeAdController, so the loaded state has to come from the cached
    // ad again. The count of one below shows that no second ad was requested.
    await act(() => Navigation.push(locationRoute));
    expect(bar()?.textContent).toContain('Moss gardens');
    expect(world.ads.nativeAds).toHaveLength(1);
  });

  it('shows no bar when the load fails', async () => {
    world = await startScreenWorld({ cached: servers(1), showAds: true });
    await world.open(locationRoute);
    // A failed load leaves the loaded flag unset, so no empty bar takes up space.
    await act(() => world.ads.nativeAds[0]?.fail());
    expect(bar()).toBeNull();
  });
});

describe('a long list', () => {
  it('draws only a bounded window of 10,000 servers and follows the scroll', async () => {
    world = await startScreenWorld({ cached: servers(10_000) });
    await world.open(locationRoute);
    expect(title()).toBe('VPN Locations (10000)');
    const list = screen.getByRole('list', { name: 'VPN servers' });
    expect(rows().length).toBeGreaterThan(0);
    // A loose ceiling that does not depend on the exact window size; what matters is that it does
    // not grow with the 10,000 servers.
    expect(rows().length).toBeLessThan(30);
    expect(screen.getByText('Country 0')).toBeTruthy();

    await act(() => {
      // Row 5000 starts at 5000 times the row height of 80. After the jump it must be drawn and
      // row 0 must be gone from the page.
      list.scrollTop = 80 * 5000;
      fireEvent.scroll(list);
    });
    expect(rows().length).toBeLessThan(30);
    expect(screen.queryByText('Country 0')).toBeNull();
    expect(screen.getByText('Country 5000')).toBeTruthy();
  });
});
