/*
 * Checks the home screen from outside: the tests send stage and status events over the world's
 * transport, as the service would, and read the page, the requests sent back and the log. show
 * builds the world, switches to fake timers and renders, in that order, and has to be awaited
 * before any other helper is used. The stage and status helpers emit and then flush, so the page
 * is up to date when they return. Navigation is shared state, which some tests fill with a bottom
 * entry first.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeController } from '../helpers/controllers/home_controller';
import { Navigation } from '../shell/navigation';
import { notices } from '../shell/notices';
import { find } from '../shell/registry';
import { setUpHomeWorld, type HomeWorld } from '../test_support/home_fixture';
import { SCREEN, tearDownMemoryWorld, type MemoryWorldOptions } from '../test_support/memory_world';
import { server } from '../test_support/server_records';
import { HomeScreen } from './home_screen';

let world: HomeWorld;

async function show(options: MemoryWorldOptions = {}) {
  world = await setUpHomeWorld(options);
  // Has to come before the render, so that the clock behind the connection timer is one the tests
  // can advance by hand.
  vi.useFakeTimers();
  render(<HomeScreen />);
}

/** Lets signal writes and the memory peer's answers (a few promise steps) reach the page. */
const flush = () =>
  act(async () => {
    // Promise steps still run under fake timers, so this settles pending work without moving the
    // clock.
    for (let step = 0; step < 10; step++) await Promise.resolve();
  });

async function stage(text: string) {
  world.transport.emit('vpnStage', text);
  await flush();
}

async function status(report: string) {
  world.transport.emit('vpnStatus', report);
  await flush();
}

/**
 * The button's name changes with the stage, so the pattern takes each form it can have: Connect,
 * Disconnect or Cancel connection. Matching at the start keeps out buttons that merely contain
 * such a word.
 */
const connectButton = () => screen.getByRole('button', { name: /^(Connect|Disconnect|Cancel)/ });
const statusLine = () => screen.getByRole('status');
const timer = () => screen.getByRole('timer').textContent;
const rates = () => [...document.querySelectorAll('.home-rate-value')].map((e) => e.textContent);
/**
 * Reads the attribute as written; the src property would give a full address instead of the asset
 * path.
 */
const images = (root: Element) =>
  [...root.querySelectorAll('img')].map((e) => e.getAttribute('src'));
/**
 * Undefined when the button has no circle, which is how the tests recognise a stage without a
 * ring.
 */
const ring = () => connectButton().querySelector('circle')?.getAttribute('stroke');
const routes = () => Navigation.entries.peek().map((entry) => entry.routeName);

afterEach(() => {
  // The real clock is put back before the teardown, so neither it nor the next test's setup runs
  // on fake timers.
  vi.useRealTimers();
  tearDownMemoryWorld();
});

describe('first run, nothing stored', () => {
  it('shows no server, zero time, no rates and the tap hint', async () => {
    await show();
    const bar = screen.getByRole('button', { name: 'Select Server' });
    expect(images(bar)).toEqual(['assets/images/defalt.png', 'assets/images/arrowright.png']);
    // textContent joins the name and the ping with no space between them. With no server chosen
    // the ping is the fixed text "100 ms", without the "Ping :" of a chosen one.
    expect(bar.textContent).toBe('Select Server100 ms');
    expect(statusLine().textContent).toBe('👆 Tap to connect');
    expect(statusLine().style.color).toBe('var(--white)');
    expect(timer()).toBe('00: 00: 00');
    expect(rates()).toEqual(['0 kbps', '0 kbps']);
    expect(screen.getByText('Connecting Time')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Tunnelmoss');
  });

  it('a tap on connect shows the info notice and sends nothing', async () => {
    // Ads are on here, so the empty list of loads below shows that the tap stopped before any ad
    // was asked for.
    await show({ showAds: true });
    fireEvent.click(connectButton());
    await flush();
    expect(notices.current.peek()?.title).toBe('Info');
    expect(world.requests()).toEqual([]);
    expect(world.ads.fullScreenLoads).toHaveLength(0);
  });
});

describe('the location bar', () => {
  it('shows the chosen server with its flag, name and ping', async () => {
    await show({ server: server() });
    const bar = screen.getByRole('button', { name: 'Change server, now Japan' });
    expect(images(bar)).toEqual(['assets/flags/jp.png', 'assets/images/arrowright.png']);
    expect(bar.textContent).toBe('JapanPing : 23 ms');
  });

  it('follows a newly chosen server', async () => {
    await show();
    // Writes the controller's signal directly, as a choice made elsewhere would, and the bar must
    // follow without a new render call.
    find(HomeController).vpn.value = server({ countryLong: 'Korea', countryShort: 'KR' });
    await flush();
    expect(screen.getByRole('button', { name: 'Change server, now Korea' })).toBeTruthy();
  });

  it('renders a name holding markup as text and an unsafe code as the default flag', async () => {
    // Put into the flag path as it stands, the code "../x" would lead out of assets/flags, so the
    // default image is expected instead.
    await show({ server: server({ countryLong: '<b>Bold</b>', countryShort: '../x' }) });
    const bar = screen.getByRole('button', { name: /Change server/ });
    expect(bar.querySelector('b')).toBeNull();
    expect(bar.textContent).toContain('<b>Bold</b>');
    expect(images(bar)[0]).toBe('assets/images/defalt.png');
  });

  it('pushes one location screen, however quickly it is tapped twice', async () => {
    await show();
    Navigation.push({ name: 'HomeScreen', build: () => null });
    const bar = screen.getByRole('button', { name: 'Select Server' });
    fireEvent.click(bar);
    // No flush stands between the two clicks, so the second arrives before any pending work of the
    // first has settled.
    fireEvent.click(bar);
    expect(routes()).toEqual(['/HomeScreen', '/LocationScreen']);
  });
});

describe('the connect button and status line', () => {
  it.each([
    ['connecting', '#67ff0e', 'CONNECTING', 'Cancel connection'],
    ['authenticating', '#ff8820', 'AUTHENTICATING', 'Cancel connection'],
  ])('in %s draws a ring of %s over the power button', async (text, color, line, name) => {
    await show({ server: server() });
    await stage(text);
    expect(ring()).toBe(color);
    expect(connectButton().getAttribute('aria-label')).toBe(name);
    expect(connectButton().style.backgroundImage).toContain('assets/images/powerbutton.png');
    // The power image is the button's background in these stages, so there is no image element
    // inside it beside the ring.
    expect(connectButton().querySelector('img')).toBeNull();
    expect(statusLine().textContent).toBe(line);
    expect(statusLine().style.color).toBe('#23b65d');
    // The timer stays at zero until the stage is connected; being on the way there does not start
    // it.
    expect(timer()).toBe('00: 00: 00');
  });

  it('sizes the inner square at 22 % of the screen height, the background 17 px beyond', async () => {
    await show();
    // 17 px on each of two sides adds 34. A screen height of 800 would give 176 + 34 = 210 px.
    const side = SCREEN.height * 0.22 + 34;
    expect(connectButton().style.width).toBe(`${side}px`);
    expect(connectButton().style.height).toBe(`${side}px`);
    expect(connectButton().style.padding).toBe('17px');
  });

  it('when connected shows the disconnect image over itself, and the timer counts', async () => {
    await show({ server: server() });
    await stage('connected');
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
    expect(connectButton().style.backgroundImage).toContain('assets/images/disconnect.png');
    expect(images(connectButton())).toEqual(['assets/images/disconnect.png']);
    expect(statusLine().textContent).toBe('CONNECTED');
    // Advancing inside act lets the ticks reach the page before it is read. 65 seconds must show
    // as 1 minute and 5 seconds.
    await act(() => {
      vi.advanceTimersByTime(65_000);
    });
    expect(timer()).toBe('00: 01: 05');
    await stage('disconnected');
    expect(timer()).toBe('00: 00: 00');
    expect(statusLine().textContent).toBe('👆 Tap to connect');
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
  });

  it('shows an unknown stage in capitals with spaces, and a tap on it sends stop', async () => {
    await show({ server: server() });
    // This stage has no ring or text of its own, so the status line is made from the raw name. The
    // tap below must still count as ending a connection, not starting one.
    await stage('wait_connection');
    expect(statusLine().textContent).toBe('WAIT CONNECTION');
    expect(images(connectButton())).toEqual(['assets/images/powerbutton.png']);
    fireEvent.click(connectButton());
    await flush();
    expect(world.requests()).toEqual(['stop']);
  });

  // Every plain object inherits these names, so looking a stage up in an ordinary table could find
  // an inherited value instead of nothing. They must be handled like other unknown stages.
  it.each(['constructor', 'toString', '__proto__'])(
    'treats the stage %j as plain text',
    async (text) => {
      await show({ server: server() });
      await stage(text);
      expect(ring()).toBeUndefined();
      // Each underscore becomes one space, so "__proto__" is shown as "PROTO" with two spaces on
      // either side.
      expect(statusLine().textContent).toBe(text.replaceAll('_', ' ').toUpperCase());
    },
  );

  it('keeps the stage when a stage event is not a text', async () => {
    await show({ server: server() });
    await stage('connecting');
    // A bigint is sent where a text is expected. The event must be passed over, leaving the last
    // good stage on the page.
    world.transport.emit('vpnStage', 3n);
    await flush();
    expect(statusLine().textContent).toBe('CONNECTING');
  });

  it('a tap while disconnected sends start, and the stage waits for the service', async () => {
    await show({ server: server() });
    fireEvent.click(connectButton());
    await flush();
    expect(world.requests()).toEqual(['start']);
    // The request alone changes nothing on the page: the line moves on only when the service
    // reports a new stage, and none is emitted here.
    expect(statusLine().textContent).toBe('👆 Tap to connect');
  });

  it('works from the keyboard', async () => {
    await show({ server: server() });
    connectButton().focus();
    expect(document.activeElement).toBe(connectButton());
    // A native button brings its own handling of Enter and Space, so the test checks the element
    // and its focus rather than sending key presses.
    expect(connectButton().tagName).toBe('BUTTON');
    expect(connectButton().getAttribute('type')).toBe('button');
  });

  it('logs a failed stop instead of leaving it unhandled', async () => {
    await show({ server: server() });
    // The failing answer is in place before the tap. The stage comes from events alone, so after
    // the failed stop the line must still say CONNECTED.
    world.transport.answer('vpnControl', () => {
      throw new Error('service busy');
    });
    await stage('connected');
    fireEvent.click(connectButton());
    await flush();
    expect(world.logs).toContain('Connect failed: service busy');
    expect(statusLine().textContent).toBe('CONNECTED');
  });
});

describe('the rate row', () => {
  it('shows the rates exactly as reported, and "0 kbps" for a missing one', async () => {
    await show();
    await status('{"byte_in":"12.5 kB/s","byte_out":"3 kB/s"}');
    expect(rates()).toEqual(['12.5 kB/s', '3 kB/s']);
    // Two cases in one report: markup must appear as plain characters, and an empty text counts as
    // missing.
    await status('{"byte_in":"<i>7</i>","byte_out":""}');
    expect(rates()).toEqual(['<i>7</i>', '0 kbps']);
    expect(document.querySelector('.home-rates i')).toBeNull();
  });

  // The faults are functions because this table is built when the tests are collected, before show
  // has given world a value.
  it.each([
    ['a report that does not convert', () => world.transport.emit('vpnStatus', '{"byte_in":5}')],
    ['a list', () => world.transport.emit('vpnStatus', '[]')],
    ['an error of the service', () => world.transport.emitError('vpnStatus', 'e', 'broken')],
  ])('shows "0 kbps" after %s, until the next good report', async (_, fault) => {
    await show();
    // A good report comes first, so that the zeros after the fault are a real change and not just
    // the starting text.
    await status('{"byte_in":"1 kB/s","byte_out":"2 kB/s"}');
    fault();
    await flush();
    expect(rates()).toEqual(['0 kbps', '0 kbps']);
    await status('{"byte_in":"4 kB/s","byte_out":"5 kB/s"}');
    expect(rates()).toEqual(['4 kB/s', '5 kB/s']);
  });
});

describe('the header', () => {
  it('the info button pushes the connection report screen', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Show network info' }));
    // The stack holds this one screen because show renders the home screen without pushing it.
    expect(routes()).toEqual(['/NetworkTestScreen']);
  });
});

it('registers its controller once and listens to each stream once', async () => {
  await show();
  expect(find(HomeController).vpnState.peek()).toBe('disconnected');
  expect(world.transport.methodsOn('vpnStage')).toEqual(['listen']);
  expect(world.transport.methodsOn('vpnStatus')).toEqual(['listen']);
  // Events that redraw the screen must not subscribe again, so the same single "listen" is
  // expected after them as before.
  await stage('connecting');
  await status('{"byte_in":"1"}');
  expect(world.transport.methodsOn('vpnStage')).toEqual(['listen']);
  expect(world.transport.methodsOn('vpnStatus')).toEqual(['listen']);
});
