/*
 * Exercises LocalRemoteConfig against a fake host that records each fetch and each opened stream,
 * so a test can answer, announce or break the connection by hand. One group covers fetching, the
 * minimum interval and malformed answers; the other covers announcements, activation and
 * reconnecting. Time is faked throughout, and log lines are collected in `logs` because ignored
 * announcements and retries show up there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../../shell/log';
import { LocalRemoteConfig } from './local_remote_config';
import type { RemoteConfigTransport, StreamHandlers } from './update_transport';

const ADDRESS = 'http://host.test/remote-config';

/** Plays the development host: answers fetches from `body` and hands out the streams it opens. */
class FakeHost implements RemoteConfigTransport {
  /**
   * Revision r1 with no values is what a fetch gets unless the test sets another body.
   */
  body = snapshot('r1', {});
  readonly fetches: { url: string; timeoutMillis: number }[] = [];
  readonly streams: { url: string; handlers: StreamHandlers }[] = [];

  async fetchText(url: string, timeoutMillis: number): Promise<string> {
    this.fetches.push({ url, timeoutMillis });
    return this.body;
  }

  openStream(url: string, handlers: StreamHandlers): void {
    this.streams.push({ url, handlers });
  }

  /**
   * The newest stream, so after a reconnect the tests talk to the live one. Throws when nothing
   * was opened, which gives a clearer failure than a call on undefined.
   */
  get stream(): StreamHandlers {
    const last = this.streams.at(-1);
    if (last === undefined) throw new Error('no stream was opened');
    return last.handlers;
  }
}

function snapshot(revision: string, values: Record<string, string>): string {
  return JSON.stringify({ revision, values });
}

let host: FakeHost;
let client: LocalRemoteConfig;
let logs: string[];
let previousSink: LogSink;

beforeEach(() => {
  // The fake timers replace Date as well as setTimeout, so advancing them moves both the fetch
  // interval and the retry pauses.
  vi.useFakeTimers();
  host = new FakeHost();
  client = new LocalRemoteConfig(ADDRESS, host);
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
});
// The sink and the clock are global to the test process, so both go back to what they were.
afterEach(() => {
  setLogSink(previousSink);
  vi.useRealTimers();
});

describe('fetch and activate', () => {
  it('takes the host values over the defaults and keeps defaults the host does not send', async () => {
    await client.setDefaults({ show_ads: 'true', native_ad: 'default/native' });
    host.body = snapshot('r2', { show_ads: 'false', extra: 'x' });
    await client.fetchAndActivate();
    expect(client.getValue('show_ads')).toBe('false');
    expect(client.getValue('native_ad')).toBe('default/native');
    expect(client.getValue('extra')).toBe('x');
    expect(client.getValue('missing')).toBeUndefined();
  });

  it('asks with the fetch timeout of the settings', async () => {
    await client.setSettings({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 0 });
    await client.fetchAndActivate();
    expect(host.fetches).toEqual([{ url: ADDRESS, timeoutMillis: 60_000 }]);
  });

  it('answers a fetch within the minimum interval from what it has', async () => {
    await client.setSettings({ fetchTimeoutMillis: 1000, minimumFetchIntervalMillis: 1_800_000 });
    await client.fetchAndActivate();
    // One millisecond short of the interval is still answered without the host. The next
    // millisecond makes the elapsed time exactly 1,800,000, and equality is enough to fetch again.
    vi.advanceTimersByTime(1_799_999);
    await client.fetchAndActivate();
    expect(host.fetches).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await client.fetchAndActivate();
    expect(host.fetches).toHaveLength(2);
  });

  // Each row holds a name, a body and part of the expected message. A string given to toThrow
  // matches as a substring, so the last two rows need only the kind that was found.
  it.each([
    ['not JSON', '{"revision":', 'Unexpected end of JSON input'],
    ['a list', '[]', 'expected a map, found list'],
    ['no revision', '{"values":{}}', 'expected text for "revision", found null'],
    ['values a list', '{"revision":"r","values":[]}', 'expected map for "values", found list'],
    ['a value not text', '{"revision":"r","values":{"show_ads":false}}', 'found boolean'],
    ['a number value', '{"revision":"r","values":{"show_ads":1}}', 'found integer'],
  ])('fails on an answer that is %s, keeping what was active', async (_name, body, message) => {
    await client.setDefaults({ show_ads: 'true' });
    host.body = body;
    await expect(client.fetchAndActivate()).rejects.toThrow(message);
    // Parsing throws before anything is stored, so the default is still what a read gives.
    expect(client.getValue('show_ads')).toBe('true');
  });
});

describe('updates', () => {
  beforeEach(async () => {
    // Leaves the client at revision r1 with no values; the tests below need a known revision to
    // tell a repeat from something new.
    await client.fetchAndActivate();
  });

  it('opens one stream for every subscriber and tells each of a new revision', () => {
    const first = vi.fn();
    const second = vi.fn();
    client.onConfigUpdate(first);
    client.onConfigUpdate(second);
    expect(host.streams.map((s) => s.url)).toEqual([`${ADDRESS}/updates`]);
    host.stream.onMessage(snapshot('r2', { show_ads: 'false' }));
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('holds received values back until they are activated', async () => {
    client.onConfigUpdate(() => {});
    host.stream.onMessage(snapshot('r2', { show_ads: 'false' }));
    expect(client.getValue('show_ads')).toBeUndefined();
    await client.activate();
    expect(client.getValue('show_ads')).toBe('false');
  });

  it('ignores the repeat of a revision it has, and a malformed announcement', () => {
    const listener = vi.fn();
    client.onConfigUpdate(listener);
    host.stream.onMessage(snapshot('r1', {}));
    // Valid JSON, but one value is a boolean, so the announcement is dropped whole and no listener
    // runs.
    host.stream.onMessage('{"revision":"r3","values":{"show_ads":true}}');
    host.stream.onMessage('garbage');
    expect(listener).not.toHaveBeenCalled();
    expect(logs).toEqual([
      'Remote config update ignored: Remote config: expected text for "show_ads", found boolean',
      'Remote config update ignored: Unexpected character "g" at position 0 of JSON input',
    ]);
  });

  it('reconnects a broken stream with growing pauses, back to the shortest once it opens', () => {
    const listener = vi.fn();
    client.onConfigUpdate(listener);
    const pauses: number[] = [];
    // Seven breaks with no onOpen between them: the pause doubles from 1 s to 16 s, then 32 s is
    // cut to 30 s and stays there.
    for (let i = 0; i < 7; i++) {
      const opened = host.streams.length;
      host.stream.onBreak('the update stream was lost');
      let waited = 0;
      // Moves time in half seconds until the client opens another stream. The expected pauses are
      // multiples of 500 ms, so they are measured exactly.
      while (host.streams.length === opened) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      pauses.push(waited);
    }
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(logs[0]).toBe(
      'Remote config updates stopped (the update stream was lost); retrying in 1 s',
    );
    expect(logs[5]).toBe(
      'Remote config updates stopped (the update stream was lost); retrying in 30 s',
    );

    // Opening is what resets the pause; without this call the next break would wait 30 s again.
    host.stream.onOpen();
    host.stream.onBreak('the update stream was lost');
    expect(logs.at(-1)).toMatch(/retrying in 1 s$/);
    vi.advanceTimersByTime(1000);
    // This goes to the stream opened after the 1 s pause. The listener was added once, before the
    // first break, and still hears of r9.
    host.stream.onMessage(snapshot('r9', { show_ads: 'false' }));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
