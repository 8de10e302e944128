/*
 * Drives `WebSocketTransport` through hand-operated sockets and a fake clock, so that connection
 * order and reconnect timing are exact. The factory set up before each test records every socket
 * it makes; a test opens, feeds or closes the newest one and then looks at the sent messages, the
 * settled calls, the routed events and the log lines. The groups cover calls, incoming events and
 * reconnection. Opening and closing happen only when a test triggers them, so a test must call
 * `onOpen` before it can expect anything in `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../../shell/log';
import type { ChannelEvent } from './channel_transport';
import {
  reconnectDelay,
  WebSocketTransport,
  type ChannelSocket,
  type SocketEvents,
} from './websocket_transport';

/** A socket the test opens, closes and answers by hand. */
class FakeSocket implements ChannelSocket {
  readonly sent: Record<string, unknown>[] = [];
  closed = false;
  constructor(readonly events: SocketEvents) {}
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * Records the request without reporting `onClose`; a test that wants the transport to see a drop
   * calls that event itself.
   */
  close(): void {
    this.closed = true;
  }
  /**
   * `body` is spliced in as raw JSON members, so a test can write a result or an error; the id may
   * be one read back from `sent`.
   */
  reply(id: unknown, body: string): void {
    this.events.onMessage(`{"type":"reply","id":${JSON.stringify(id)},${body}}`);
  }
}

let sockets: FakeSocket[];
let transport: WebSocketTransport;
let logged: string[];
let previousSink: LogSink;
/**
 * Looked up afresh on each use: after a reconnect it means the new socket, so a test that needs
 * the old one has to keep its own reference.
 */
const last = (): FakeSocket => sockets[sockets.length - 1] as FakeSocket;

beforeEach(() => {
  // Fake time must be in place before the transport sets a reconnect timer, or the tests could not
  // step through the delays.
  vi.useFakeTimers();
  sockets = [];
  logged = [];
  previousSink = setLogSink((line) => logged.push(line));
  transport = new WebSocketTransport('ws://host.test/channels', (url, events) => {
    expect(url).toBe('ws://host.test/channels');
    const socket = new FakeSocket(events);
    sockets.push(socket);
    return socket;
  });
});

afterEach(() => {
  // Disposing comes first, while the fake clock that holds any pending reconnect timer is still
  // installed.
  transport.dispose();
  setLogSink(previousSink);
  vi.useRealTimers();
});

/** A call whose answer the test does not look at. */
function send(channel: string, method: string, args: null): void {
  // Closing the transport after the test rejects calls still unanswered; without this catch they
  // would surface as unhandled rejections.
  transport.call(channel, method, args).catch(() => {});
}

function routeEvents(channel: string): ChannelEvent[] {
  const events: ChannelEvent[] = [];
  transport.route(channel, (event) => events.push(event));
  return events;
}

describe('WebSocketTransport calls', () => {
  it('connects on first use, holds calls until open and sends them in the wire format', async () => {
    expect(sockets).toHaveLength(0);
    const start = transport.call('vpnControl', 'start', new Map([['config', 'x']]));
    const stop = transport.call('vpnControl', 'stop', null);
    // The second call finds the socket already being opened and joins the outbox instead of
    // connecting again.
    expect(sockets).toHaveLength(1);
    expect(last().sent).toEqual([]);

    last().events.onOpen();
    expect(last().sent).toEqual([
      { type: 'call', id: 1, channel: 'vpnControl', method: 'start', args: { config: 'x' } },
      { type: 'call', id: 2, channel: 'vpnControl', method: 'stop', args: null },
    ]);
    // The replies arrive in reverse order, which shows that they are matched by id and not by
    // position.
    last().reply(2, '"error":{"code":"busy","message":"Not now"}');
    last().reply(1, '"result":null');
    await expect(start).resolves.toBeNull();
    await expect(stop).rejects.toMatchObject({
      name: 'ChannelError',
      code: 'busy',
      message: 'Not now',
    });
  });

  it('settles each call once: a second reply with the same id is dropped', async () => {
    const call = transport.call('vpnControl', 'stop', null);
    last().events.onOpen();
    last().reply(1, '"result":"first"');
    // The first reply removed call 1 from the pending map, so this one finds nothing to settle and
    // is only logged.
    last().reply(1, '"result":"second"');
    await expect(call).resolves.toBe('first');
    expect(logged).toEqual(['Channel message dropped: no call 1 is waiting']);
  });

  it('fails sent and waiting calls at once when the connection drops', async () => {
    const sent = transport.call('vpnControl', 'start', null);
    last().events.onOpen();
    last().events.onClose();
    // A new call connects immediately rather than waiting for a timer. Its socket closes before it
    // opens, so the call fails while its text is still in the outbox.
    const queued = transport.call('vpnControl', 'stop', null);
    expect(sockets).toHaveLength(2);
    last().events.onClose();

    await expect(sent).rejects.toMatchObject({ code: 'connection_lost' });
    await expect(queued).rejects.toMatchObject({ code: 'connection_lost' });
    // Nothing is subscribed, so nothing reconnects until the next call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(2);
  });

  it('fails the call when the socket cannot even be made', async () => {
    // The call is registered as pending before the connection is tried, so the cleanup after this
    // throw finds it and rejects it.
    const broken = new WebSocketTransport('bad url', () => {
      throw new SyntaxError('Invalid URL');
    });
    await expect(broken.call('vpnControl', 'stop', null)).rejects.toMatchObject({
      code: 'connection_lost',
    });
    expect(logged).toEqual(['Channel connection failed: Invalid URL']);
  });

  it('refuses calls after dispose', async () => {
    const waiting = transport.call('vpnControl', 'stop', null);
    transport.dispose();
    // Disposal forgets the socket before closing it, so the close goes through a reference saved
    // beforehand.
    expect(last().closed).toBe(true);
    await expect(waiting).rejects.toMatchObject({ code: 'connection_lost' });
    await expect(transport.call('vpnControl', 'stop', null)).rejects.toMatchObject({
      code: 'connection_lost',
    });
  });
});

describe('WebSocketTransport events', () => {
  it('routes data, error and end events to the newest handler of their stream', () => {
    // Both handlers are routed on one stream; the second replaces the first, which must then stay
    // empty.
    const older = routeEvents('vpnStage');
    const stages = routeEvents('vpnStage');
    const statuses = routeEvents('vpnStatus');
    send('vpnStage', 'listen', null);
    const socket = last();
    socket.events.onOpen();
    socket.events.onMessage('{"type":"event","channel":"vpnStage","data":"connecting"}');
    // A whole number is decoded as a bigint, hence 42n in the expected events.
    socket.events.onMessage('{"type":"event","channel":"vpnStage","data":42}');
    socket.events.onMessage(
      '{"type":"event","channel":"vpnStatus","error":{"code":"e","message":"m"}}',
    );
    socket.events.onMessage('{"type":"event","channel":"vpnStage","end":true}');
    // An event for a stream without a handler must pass without throwing.
    socket.events.onMessage('{"type":"event","channel":"unknown","data":1}');

    expect(older).toEqual([]);
    expect(stages).toEqual([
      { kind: 'data', data: 'connecting' },
      { kind: 'data', data: 42n },
      { kind: 'end' },
    ]);
    expect(statuses).toEqual([{ kind: 'error', error: expect.objectContaining({ code: 'e' }) }]);
  });

  // Each row pairs a message with the reason expected in the log. The id 1.0 is refused although
  // it equals 1 in value, because the decoder tells the two spellings apart.
  it.each([
    ['not JSON', 'Unexpected character "n" at position 0 of JSON input'],
    ['[1]', 'a message must be an object, not list'],
    ['{"type":"ping"}', 'unknown message type'],
    ['{"type":"reply","id":"1","result":null}', 'a reply needs a positive integer id'],
    ['{"type":"reply","id":1.0,"result":null}', 'a reply needs a positive integer id'],
    ['{"type":"reply","id":1,"error":"bad"}', 'an error must be an object'],
    ['{"type":"reply","id":1,"error":{"message":"m"}}', 'an error needs a text code and message'],
    ['{"type":"event","data":"connected"}', 'an event needs a channel name'],
    ['{"type":"event","channel":"vpnStage"}', 'an event needs data, an error or an end mark'],
  ])('drops the malformed message %s and goes on', async (text, reason) => {
    const stages = routeEvents('vpnStage');
    const call = transport.call('vpnControl', 'stop', null);
    last().events.onOpen();
    last().events.onMessage(text);
    // Some rows carry id 1 themselves. Decoding fails before the pending call is touched, so call
    // 1 is still waiting and this valid reply settles it.
    last().reply(1, '"result":null');
    last().events.onMessage('{"type":"event","channel":"vpnStage","data":"connected"}');

    await expect(call).resolves.toBeNull();
    expect(stages).toEqual([{ kind: 'data', data: 'connected' }]);
    expect(logged).toEqual([`Channel message dropped: ${reason}`]);
  });
});

describe('WebSocketTransport reconnection', () => {
  it('waits longer after each failed attempt, up to five seconds', () => {
    // Attempt 4 gives 250 * 16 = 4000; attempt 5 would give 8000 and is capped at 5000.
    expect([0, 1, 2, 3, 4, 5, 9].map(reconnectDelay)).toEqual([
      250, 500, 1000, 2000, 4000, 5000, 5000,
    ]);
  });

  it('reconnects with backoff while streams are subscribed and sends "listen" for each again', async () => {
    const stages = routeEvents('vpnStage');
    routeEvents('vpnStatus');
    send('vpnStage', 'listen', null);
    send('vpnStatus', 'listen', null);
    last().events.onOpen();
    last().events.onClose();

    const attemptTimes: number[] = [];
    const startedAt = Date.now();
    for (let attempt = 0; attempt < 3; attempt++) {
      const before = sockets.length;
      await vi.advanceTimersToNextTimerAsync();
      expect(sockets).toHaveLength(before + 1);
      attemptTimes.push(Date.now() - startedAt);
      // The third socket is left unclosed so that it can be opened below; closing it would start
      // another wait.
      if (attempt < 2) last().events.onClose();
    }
    // The times are cumulative: waits of 250, 500 and 1000 ms end at 250, 750 and 1750.
    expect(attemptTimes).toEqual([250, 750, 1750]);

    last().events.onOpen();
    const relistened = last().sent.map(
      ({ channel, method }) => `${String(channel)} ${String(method)}`,
    );
    expect(relistened).toEqual(['vpnStage listen', 'vpnStatus listen']);
    last().events.onMessage('{"type":"event","channel":"vpnStage","data":"connected"}');
    expect(stages).toEqual([{ kind: 'data', data: 'connected' }]);

    // A successful open resets the backoff.
    last().events.onClose();
    // Three waits have raised the attempt counter to 3, which would mean 2000 ms. A fifth socket
    // after only 250 ms shows that opening set it back to 0.
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets).toHaveLength(5);
  });

  it('does not re-subscribe a stream given up while disconnected, nor one that sends its own listen', async () => {
    const handler = (): void => {};
    transport.route('vpnStage', handler);
    transport.route('vpnStatus', handler);
    send('vpnStage', 'listen', null);
    last().events.onOpen();
    last().events.onClose();
    transport.unroute('vpnStage', handler);
    // Routing a new handler takes the stream off the list to re-subscribe; otherwise "listen"
    // would go out twice, once from that list and once from the call below.
    transport.route('vpnStatus', () => {});
    const ownListen = transport.call('vpnStatus', 'listen', null);

    last().events.onOpen();
    expect(
      last().sent.map(({ method, channel }) => `${String(channel)} ${String(method)}`),
    ).toEqual(['vpnStatus listen']);
    // The id is read from the sent message because the earlier "listen" already used up id 1.
    last().reply(last().sent[0]?.id, '"result":null');
    await expect(ownListen).resolves.toBeNull();
  });

  it('delivers a refused re-subscription as an error event on that stream', async () => {
    const stages = routeEvents('vpnStage');
    send('vpnStage', 'listen', null);
    last().events.onOpen();
    last().events.onClose();
    await vi.advanceTimersToNextTimerAsync();
    last().events.onOpen();
    last().reply(last().sent[0]?.id, '"error":{"code":"denied","message":"No stream"}');
    // The rejection reaches the stream through a promise callback, so one microtask turn has to
    // pass before the event can be seen.
    await Promise.resolve();
    expect(stages).toEqual([{ kind: 'error', error: expect.objectContaining({ code: 'denied' }) }]);
  });

  it('ignores whatever a replaced socket still reports', () => {
    const stages = routeEvents('vpnStage');
    send('vpnStage', 'listen', null);
    const first = last();
    first.events.onOpen();
    first.events.onClose();
    // This call replaces the dropped socket at once, without waiting for the reconnect timer.
    send('vpnControl', 'stop', null);
    first.events.onMessage('{"type":"event","channel":"vpnStage","data":"stale"}');
    // If this late close were heard, it would drop the new connection and fail the "stop" call
    // waiting on it.
    first.events.onClose();
    expect(stages).toEqual([]);
    expect(sockets).toHaveLength(2);
  });
});
