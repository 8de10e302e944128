// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startHost, type HostService, type RunningHost } from '../app';
import type { HostContext } from '../context';
import { credentialDigest } from './credential_digest';
import { engineService } from './engine_service';

/**
 * One shape for both kinds of message: a reply carries the id of its call, an event the name of
 * its channel, and either may hold an error in place of its result or data.
 */
interface Message {
  readonly type: string;
  readonly id?: number;
  readonly channel?: string;
  readonly result?: unknown;
  readonly data?: unknown;
  readonly error?: { readonly code: string; readonly message: string };
}

/** A page's socket, speaking the raw message format. */
class Page {
  /**
   * Nothing is ever taken out of this list, so a wait can be met by a message that came long
   * before it, and the stage checks see the whole history.
   */
  readonly messages: Message[] = [];
  private _nextId = 1;
  private _waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    // Attached only after the socket has opened. That misses nothing, because the hub sends a page
    // no message until the page has sent one.
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Message);
      // A waiter that finds its message replaces the array with a filtered copy. This loop goes on
      // over the old array, so no other waiter is skipped.
      for (const wake of this._waiters) wake();
    });
  }

  /**
   * A refused upgrade ends in the socket's "error" event, whose message holds the HTTP status. The
   * returned promise rejects with it, so a test can match on 404 or 403.
   */
  static async open(url: string, headers: Record<string, string> = {}): Promise<Page> {
    const socket = new WebSocket(url, { headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Page(socket);
  }

  /**
   * Ids count up from 1 on each page and come back in the reply, so calls that overlap still find
   * their own answers. An error answer resolves too; it is up to the test to look at it.
   */
  async call(channel: string, method: string, args: unknown = null): Promise<Message> {
    const id = this._nextId++;
    // JSON leaves out entries that are undefined, so a start with an undefined password reaches
    // the host without that key.
    this.socket.send(JSON.stringify({ type: 'call', id, channel, method, args }));
    return this.next((message) => message.type === 'reply' && message.id === id);
  }

  /** The first message (already here or still to come) that matches. */
  next(matches: (message: Message) => boolean, timeoutMs = 3000): Promise<Message> {
    // The waiter is stored before the first look, so that a message already here both resolves the
    // promise and removes the waiter again.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No such message arrived')), timeoutMs);
      const look = (): void => {
        const found = this.messages.find(matches);
        if (found === undefined) return;
        clearTimeout(timer);
        this._waiters = this._waiters.filter((waiter) => waiter !== look);
        resolve(found);
      };
      this._waiters.push(look);
      look();
    });
  }

  stages(): unknown[] {
    return this.events('vpnStage').map((message) => message.data);
  }

  events(channel: string): Message[] {
    return this.messages.filter(
      (message) => message.type === 'event' && message.channel === channel,
    );
  }

  /**
   * Matches the oldest event with this stage. Waiting twice on one page for the same stage
   * therefore returns at once the second time, even if the stage has not come round again.
   */
  stageArrives(stage: string): Promise<Message> {
    return this.next((m) => m.type === 'event' && m.channel === 'vpnStage' && m.data === stage);
  }
}

/**
 * The simulated tunnel takes its relay address from the "remote" line and its country from the
 * separate entry; the key order matters to the test of the request log.
 */
const START = {
  config: 'client\ndev tun\nproto udp\nremote 203.0.113.7 1194\nresolv-retry infinite\n',
  country: 'Japan',
  username: 'vpn',
  password: 'vpn',
};

let host: RunningHost;
let context: HostContext;
let pages: Page[];

/**
 * A service that adds no routes and only keeps the shared context, so tests can read which relay
 * the tunnel runs through.
 */
const capture: HostService = (_router, hostContext) => {
  context = hostContext;
};

async function control(method: string, path: string, body?: string): Promise<Response> {
  return fetch(new URL(`__control/${path}`, host.url), { method, body });
}

/**
 * Pages opened here are remembered so that the cleanup after the test can end their sockets.
 */
async function page(): Promise<Page> {
  const opened = await Page.open(`${host.url.replace('http', 'ws')}channels`);
  pages.push(opened);
  return opened;
}

/**
 * Subscribes to one channel at a time and waits for each answer. On return the hub counts this
 * page as a listener, and the ids used so far are known.
 */
async function listeningPage(...channels: string[]): Promise<Page> {
  const opened = await page();
  for (const channel of channels) await opened.call(channel, 'listen');
  return opened;
}

beforeEach(async () => {
  pages = [];
  host = await startHost(
    { port: 0, hostname: '127.0.0.1', distDir: '/nonexistent', controlApi: true },
    [capture, engineService()],
  );
  // At the default pace of 400 ms a stage, a run to "connected" would take about two seconds; at
  // 15 ms it takes less than a tenth of one.
  const fast = await control(
    'PUT',
    'engine/timing',
    '{"stageIntervalMs":15,"statusIntervalMs":25}',
  );
  // A refused setting would leave the slow default pace in place, so it fails here and not as a
  // timeout later.
  expect(fast.status).toBe(200);
});

afterEach(async () => {
  for (const opened of pages) opened.socket.terminate();
  await host.close();
});

describe('the simulated VPN service', () => {
  it('brings a tunnel up through the stages, reports traffic, and stops on request', async () => {
    const app = await listeningPage('vpnStage', 'vpnStatus');
    // The two "listen" calls took ids 1 and 2, so this one is 3.
    expect(await app.call('vpnControl', 'start', START)).toEqual({
      type: 'reply',
      id: 3,
      result: null,
    });
    await app.stageArrives('connected');
    expect(app.stages()).toEqual([
      'connecting',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    expect(context.tunnel.relay).toEqual({ country: 'Japan', address: '203.0.113.7' });

    // The predicate ignores the message it is given and counts the reports so far; each arrival
    // makes it run again, until there are three.
    await app.next(() => app.events('vpnStatus').length >= 3);
    const reports = app.events('vpnStatus').map((event) => {
      expect(typeof event.data).toBe('string');
      return JSON.parse(event.data as string) as Record<string, unknown>;
    });
    for (const report of reports) {
      // Compared as a list, so the order of the keys counts as well as their names.
      expect(Object.keys(report)).toEqual([
        'duration',
        'last_packet_receive',
        'byte_in',
        'byte_out',
      ]);
      expect(report.duration).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(report.last_packet_receive).toMatch(/^\d+$/);
      // Accepts "12 B/s" and "1.5 kB/s", but not "1.25 kB/s": one decimal at most.
      expect(report.byte_in).toMatch(/^\d+(\.\d)? [kM]?B\/s$/);
      expect(report.byte_out).toMatch(/^\d+(\.\d)? [kM]?B\/s$/);
    }
    // At least two of the reports must differ, so a constant rate would fail.
    expect(new Set(reports.map((report) => report.byte_in)).size).toBeGreaterThan(1);

    expect((await app.call('vpnControl', 'stop')).result).toBeNull();
    await app.stageArrives('disconnected');
    expect(context.tunnel.relay).toBeUndefined();
    const requests = await (await control('GET', 'engine/requests')).json();
    // The "listen" calls are not in the log: the hub answers those itself and never passes them to
    // the service.
    expect(requests).toEqual([
      {
        method: 'start',
        args: { ...START, username: credentialDigest('vpn'), password: credentialDigest('vpn') },
      },
      { method: 'stop', args: null },
    ]);
  });

  it.each([
    ['no map', null, '"start" takes a map of config, country, username and password'],
    ['a list', [1], '"start" takes a map of config, country, username and password'],
    ['a missing entry', { ...START, password: undefined }, '"start" needs a text "password"'],
    ['a non-text entry', { ...START, country: 42 }, '"start" needs a text "country"'],
    ['an extra entry', { ...START, port: '1194' }, '"start" takes no entry "port"'],
  ])('answers a start with %s with an error and starts nothing', async (_name, args, message) => {
    const app = await listeningPage('vpnStage');
    const reply = await app.call('vpnControl', 'start', args);
    expect(reply.error).toEqual({ code: 'bad_args', message });
    // 60 ms is four stage intervals at 15 ms, long enough for a tunnel started by mistake to show
    // its first stages.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(app.stages()).toEqual([]);
  });

  it('reports a failed attempt when the configuration names no relay', async () => {
    const app = await listeningPage('vpnStage');
    // The "remote" line has ";rm" where the address belongs. The failure shows in the stages:
    // "disconnected" follows "wait_connection" where "authenticating" would have come.
    await app.call('vpnControl', 'start', { ...START, config: 'client\nremote ;rm -rf 1194\n' });
    await app.stageArrives('disconnected');
    expect(app.stages()).toEqual(['connecting', 'wait_connection', 'disconnected']);
    expect(context.tunnel.relay).toBeUndefined();
  });

  it('answers "stop" at any time and says "disconnected" after it', async () => {
    // Sets only the stage interval; an entry left out of the body keeps its current value, so the
    // status interval stays at 25 ms.
    await control('PUT', 'engine/timing', '{"stageIntervalMs":200}');
    const app = await listeningPage('vpnStage');
    expect((await app.call('vpnControl', 'stop')).result).toBeNull();
    await app.stageArrives('disconnected');
    await app.call('vpnControl', 'start', START);
    await app.stageArrives('wait_connection');
    await app.call('vpnControl', 'stop');
    // More than two intervals of 200 ms, so a timer left over from the stopped start would have
    // added "authenticating" by now. Waiting for "disconnected" would not do, as the one from the
    // first stop would match at once.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(app.stages()).toEqual(['disconnected', 'connecting', 'wait_connection', 'disconnected']);
  });

  it('fails the next start on request: an error answer, then "disconnected"', async () => {
    const app = await listeningPage('vpnStage');
    await control('POST', 'engine/fail-next-start');
    const reply = await app.call('vpnControl', 'start', START);
    expect(reply.error?.code).toBe('start_failed');
    await app.stageArrives('disconnected');
    // The failed start never gets as far as "connecting"; the page sees an error answer and this
    // single stage.
    expect(app.stages()).toEqual(['disconnected']);
    // The fault is used up by one start, so the same call now goes through.
    await app.call('vpnControl', 'start', START);
    await app.stageArrives('connected');
  });

  it('fails the next stop on request and leaves the tunnel up', async () => {
    const app = await listeningPage('vpnStage');
    await app.call('vpnControl', 'start', START);
    await app.stageArrives('connected');
    await control('POST', 'engine/fail-next-stop');
    expect((await app.call('vpnControl', 'stop')).error?.code).toBe('stop_failed');
    // A failed stop must leave the relay in the shared context, as the tunnel still runs; the
    // second stop finds the fault used up.
    expect(context.tunnel.relay).toBeDefined();
    expect((await app.call('vpnControl', 'stop')).result).toBeNull();
    await app.stageArrives('disconnected');
  });

  it('drops the tunnel on request', async () => {
    const app = await listeningPage('vpnStage');
    // With no tunnel up there is nothing to drop, and the answer says so; the same request gives
    // true once the tunnel is connected.
    expect(await (await control('POST', 'engine/drop')).json()).toEqual({ dropped: false });
    await app.call('vpnControl', 'start', START);
    await app.stageArrives('connected');
    expect(await (await control('POST', 'engine/drop')).json()).toEqual({ dropped: true });
    await app.stageArrives('disconnected');
    expect(context.tunnel.relay).toBeUndefined();
  });

  it('tells a page that subscribes while a tunnel runs its current stage', async () => {
    const first = await listeningPage('vpnStage');
    await first.call('vpnControl', 'start', START);
    await first.stageArrives('connected');
    const second = await listeningPage('vpnStage');
    await second.stageArrives('connected');
    // A late subscriber gets the current stage alone, not the five that led up to it.
    expect(second.stages()).toEqual(['connected']);
  });

  it('neither repeats nor skips a stage when requests arrive back to back', async () => {
    // The slow pace leaves time to send the next pair of requests while the tunnel is still at
    // "wait_connection". Six stages at 200 ms still fit in the 3 seconds that a wait allows.
    await control('PUT', 'engine/timing', '{"stageIntervalMs":200}');
    const app = await page();
    // Both messages go out without waiting for an answer. "connecting" must arrive once, though it
    // could come both as the current stage on subscribing and as the event of the start.
    await Promise.all([app.call('vpnStage', 'listen'), app.call('vpnControl', 'start', START)]);
    await app.stageArrives('wait_connection');
    // The stop must end the first run with one "disconnected", and the start behind it must begin
    // again at "connecting" with nothing carried over from the old run.
    await Promise.all([app.call('vpnControl', 'stop'), app.call('vpnControl', 'start', START)]);
    await app.stageArrives('connected');
    expect(app.stages()).toEqual([
      'connecting',
      'wait_connection',
      'disconnected',
      'connecting',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
  });

  it('answers an unknown request with an error', async () => {
    const app = await page();
    // The code is the same on two paths: "vpnControl" has a handler that does not know this
    // method, while "elsewhere" has no handler at all and is turned down by the hub.
    expect((await app.call('vpnControl', 'restart')).error?.code).toBe('unimplemented');
    expect((await app.call('elsewhere', 'start')).error?.code).toBe('unimplemented');
  });
});

describe('the channel endpoint', () => {
  it('sends events to every socket listening on the name, and to no other', async () => {
    const [a, b, statusOnly, cancelled] = await Promise.all([
      listeningPage('vpnStage'),
      listeningPage('vpnStage'),
      listeningPage('vpnStatus'),
      listeningPage('vpnStage'),
    ]);
    // The hub drops the subscription in the same turn as it answers, so after this wait the page
    // is out of the count below.
    await cancelled?.call('vpnStage', 'cancel');
    const sent = await (await control('POST', 'engine/stage', 'wait_connection')).json();
    // Two of the four pages count: one listens only to "vpnStatus" and one has cancelled.
    expect(sent).toEqual({ listeners: 2 });
    await a?.stageArrives('wait_connection');
    await b?.stageArrives('wait_connection');
    expect(statusOnly?.stages()).toEqual([]);
    expect(cancelled?.stages()).toEqual([]);
  });

  // The first two rows give the same event by different ways: the quoted text parses as JSON, the
  // bare word does not and is sent as it is. A null is still sent as an event, with null as its
  // data.
  it.each([
    ['"connected"', 'connected'],
    ['connected', 'connected'],
    ['42', 42],
    ['null', null],
    ['{"stage":"x"}', { stage: 'x' }],
  ])('sends the stage body %s as it stands', async (body, data) => {
    const app = await listeningPage('vpnStage');
    await control('POST', 'engine/stage', body);
    await app.next((message) => message.type === 'event');
    expect(app.stages()).toEqual([data]);
  });

  it('sends the status body as one text event', async () => {
    const app = await listeningPage('vpnStatus');
    // Unlike a stage, a status body is never parsed, so this object arrives as the text that was
    // posted.
    await control('POST', 'engine/status', '{"byte_in":12}');
    await app.next((message) => message.type === 'event');
    expect(app.events('vpnStatus').map((event) => event.data)).toEqual(['{"byte_in":12}']);
  });

  // The columns after the name are the text sent, the id the answer can use, the channel and the
  // message. Where the id is undefined the error comes as an event on the channel, or on the empty
  // name if none could be read; an id of 1.5 counts as none.
  it.each([
    ['not JSON', 'hello', undefined, '', 'The message is not JSON'],
    ['a list', '[1,2]', undefined, '', 'The message is not a JSON object'],
    ['a reply', '{"type":"reply","id":5}', 5, '', 'Only "call" messages are accepted'],
    [
      'no id',
      '{"type":"call","channel":"vpnControl","method":"stop"}',
      undefined,
      'vpnControl',
      'A call needs a positive integer "id"',
    ],
    [
      'a fractional id',
      '{"type":"call","id":1.5,"channel":"c","method":"m"}',
      undefined,
      'c',
      'A call needs a positive integer "id"',
    ],
    [
      'no channel',
      '{"type":"call","id":7,"method":"stop"}',
      7,
      '',
      'A call needs a text "channel"',
    ],
    [
      'a number method',
      '{"type":"call","id":8,"channel":"vpnControl","method":1}',
      8,
      'vpnControl',
      'A call needs a text "method"',
    ],
  ])('answers %s with an error and keeps serving', async (_name, text, id, channel, message) => {
    const app = await page();
    app.socket.send(text);
    // Nothing else has been sent to this page, so the first message of any kind is the answer.
    const answer = await app.next(() => true);
    const error = { code: 'bad_message', message };
    expect(answer).toEqual(
      id === undefined ? { type: 'event', channel, error } : { type: 'reply', id, error },
    );
    // A malformed message must not cost the page its connection: the same socket still gets
    // answers, and so does a new one.
    expect((await app.call('vpnControl', 'stop')).result).toBeNull();
    expect((await (await page()).call('vpnControl', 'stop')).result).toBeNull();
  });

  it('answers a binary frame with an error event', async () => {
    const app = await page();
    // The hub turns the frame down before reading it, so the error is about the kind of frame and
    // not about the id that this JSON lacks.
    app.socket.send(Buffer.from('{"type":"call"}'), { binary: true });
    expect(await app.next(() => true)).toEqual({
      type: 'event',
      channel: '',
      error: { code: 'bad_message', message: 'Messages are text frames' },
    });
  });

  it('refuses other paths and pages from other origins', async () => {
    const ws = host.url.replace('http', 'ws');
    // In both pairs the Origin agrees with the Host header. The numeric address is let in and the
    // name is not, so agreement alone is not enough.
    const lan = { origin: 'http://192.0.2.5:8787', host: '192.0.2.5:8787' };
    const rebound = { origin: 'http://rebound.example:8787', host: 'rebound.example:8787' };
    // The hub answers 404 only while it is the server's sole upgrade listener; with others present
    // it leaves an unknown path to them.
    await expect(Page.open(`${ws}elsewhere`)).rejects.toThrow('404');
    await expect(Page.open(`${ws}channels`, { origin: 'https://example.com' })).rejects.toThrow(
      '403',
    );
    await expect(Page.open(`${ws}channels`, rebound)).rejects.toThrow('403');
    // A rebound name is refused even from a client that sends no Origin.
    await expect(Page.open(`${ws}channels`, { host: rebound.host })).rejects.toThrow('403');
    // The first Origin is on another port than the host, as a page from a separate development
    // server would be, and is still admitted.
    for (const headers of [{ origin: 'http://localhost:5173' }, lan]) {
      const allowed = await Page.open(`${ws}channels`, headers);
      pages.push(allowed);
      expect((await allowed.call('vpnControl', 'stop')).result).toBeNull();
    }
  });

  it('ends its sockets and timers when the host closes', async () => {
    const app = await listeningPage('vpnStage', 'vpnStatus');
    await app.call('vpnControl', 'start', START);
    await app.stageArrives('connected');
    // Listening for the close begins before the host is told to close, so the event cannot be
    // missed.
    const closed = new Promise<number>((resolve) => app.socket.once('close', resolve));
    await host.close();
    // 1006 is what a socket reports when the connection ends without a close frame, which is how
    // the hub's terminate() ends it.
    expect(await closed).toBe(1006);
    // The cleanup after each test closes whatever host is set, so a new one stands in for the one
    // closed above.
    host = await startHost(
      { port: 0, hostname: '127.0.0.1', distDir: '/nonexistent', controlApi: true },
      [],
    );
  });
});

describe('the engine controls', () => {
  it('log the credentials of a start only as digests, with every key in its place', async () => {
    const app = await page();
    // Two different values, where START has "vpn" for both, so a digest under the wrong key would
    // show.
    const credentials = { username: 'relay-user-7', password: 'moss-garden-42' };
    await app.call('vpnControl', 'start', { ...START, ...credentials });
    // Read as raw text first, so that a credential anywhere in the answer is caught, not only one
    // in the expected entries.
    const text = await (await control('GET', 'engine/requests')).text();
    expect(text).not.toContain('relay-user-7');
    expect(text).not.toContain('moss-garden-42');
    expect(JSON.parse(text)).toEqual([
      {
        method: 'start',
        args: {
          ...START,
          username: credentialDigest('relay-user-7'),
          password: credentialDigest('moss-garden-42'),
        },
      },
    ]);
    // toEqual pays no heed to the order of keys, so the order is compared on its own.
    expect(Object.keys(JSON.parse(text)[0].args)).toEqual(Object.keys(START));
    // The documented form, which anyone can compute: the hex SHA-256 of the UTF-8 text.
    expect(credentialDigest('vpn')).toBe(
      'sha256:ebf20cefc9169e0b714703d63d480c3e63c64a8535a13acf5a62ea66c5f0ea8c',
    );
  });

  it('reset clears the request log, the faults and the timing, and stops a running tunnel', async () => {
    const app = await listeningPage('vpnStage');
    await app.call('vpnControl', 'start', START);
    await app.stageArrives('connected');
    // Armed and left unused, so that the start at the end, answered without an error, shows that
    // the reset cleared it.
    await control('POST', 'engine/fail-next-start');
    await control('POST', 'reset');
    // The page's subscription outlives the reset, which is how it hears of the tunnel's end.
    await app.stageArrives('disconnected');
    expect(context.tunnel.relay).toBeUndefined();
    expect(await (await control('GET', 'engine/requests')).json()).toEqual([]);
    // These are the defaults; the 15 and 25 ms set before the test are gone.
    expect(await (await control('GET', 'engine/timing')).json()).toEqual({
      stageIntervalMs: 400,
      statusIntervalMs: 1000,
    });
    await control('PUT', 'engine/timing', '{"stageIntervalMs":5}');
    expect((await app.call('vpnControl', 'start', START)).result).toBeNull();
  });

  it.each([
    ['[]', 'The timing is a JSON object of stageIntervalMs and statusIntervalMs'],
    [
      '{"stageIntervalMs":-1}',
      '"stageIntervalMs" must be a number of milliseconds from 0 to 60000',
    ],
    [
      '{"statusIntervalMs":"fast"}',
      '"statusIntervalMs" must be a number of milliseconds from 0 to 60000',
    ],
    ['{"speed":1}', 'Unknown timing "speed"'],
  ])('refuses the timing %s', async (body, message) => {
    const response = await control('PUT', 'engine/timing', body);
    expect(response.status).toBe(400);
    expect(await response.text()).toBe(message);
    // A refused body changes nothing: the new values are gathered in a copy, which replaces the
    // timing only when every entry has passed. The values are still those set before the test.
    expect(await (await control('GET', 'engine/timing')).json()).toEqual({
      stageIntervalMs: 15,
      statusIntervalMs: 25,
    });
  });
});
