/*
 * Checks VpnEngine against an in-memory peer that plays the native service. Requests are read back
 * from the calls the peer recorded, while stage and status events are emitted by the peer and
 * collected through record. A fresh peer is bound before each test and unbound afterwards, so
 * calls and subscriptions don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../models/json_value';
import { VpnConfig } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';
import { ChannelError } from '../platform/channels/channel_error';
import type { EventStream } from '../platform/channels/event_stream';
import { MemoryTransport } from '../platform/channels/memory_transport';
import { setChannelTransport } from '../platform/channels/transport_binding';
import { VpnEngine } from './vpn_engine';

let peer: MemoryTransport;

beforeEach(() => {
  peer = new MemoryTransport();
  // Gives requests an answer by default, so their promises can complete; tests that need a failure
  // or a delay set their own.
  peer.answer('vpnControl', () => null);
  setChannelTransport(peer);
});

afterEach(() => {
  setChannelTransport(undefined);
});

/**
 * Collects values and errors in one list, in order of arrival, with an error reduced to "name:
 * message". The list is returned live and goes on filling as the peer emits.
 */
function record<T>(stream: EventStream<T>) {
  const seen: (T | string)[] = [];
  stream.listen(
    (value) => seen.push(value),
    (error) => seen.push(`${error.name}: ${error.message}`),
  );
  return seen;
}

describe('VpnEngine requests', () => {
  it('sends "start" with the four-entry map and "stop" with no argument on vpnControl', async () => {
    await VpnEngine.startVpn(new VpnConfig('Japan', 'vpn', 'vpn', 'remote 1.2.3.4 1194'));
    await VpnEngine.stopVpn();
    const [start, stop] = peer.calls;
    expect(start?.channel).toBe('vpnControl');
    expect(start?.method).toBe('start');
    // Spreading the map into an array makes the comparison cover the order of the entries as well
    // as their content.
    expect([...(start?.args as Map<string, JsonValue>)]).toEqual([
      ['config', 'remote 1.2.3.4 1194'],
      ['country', 'Japan'],
      ['username', 'vpn'],
      ['password', 'vpn'],
    ]);
    expect(stop).toEqual({ channel: 'vpnControl', method: 'stop', args: null });
  });

  it('fails with the service error answer', async () => {
    // Throwing here stands for the service's error answer, whose code and message must reach the
    // caller's rejected promise.
    peer.answer('vpnControl', (method) => {
      throw new ChannelError('refused', `${method} refused`);
    });
    await expect(VpnEngine.startVpn(new VpnConfig('a', 'b', 'c', 'd'))).rejects.toMatchObject({
      code: 'refused',
      message: 'start refused',
    });
    await expect(VpnEngine.stopVpn()).rejects.toMatchObject({ message: 'stop refused' });
  });

  it('does not wait for one request before sending the next', async () => {
    // Holds the resolver of each request, so neither is answered until the test chooses.
    const answers: ((value: JsonValue) => void)[] = [];
    peer.answer('vpnControl', () => new Promise((resolve) => answers.push(resolve)));
    const start = VpnEngine.startVpn(new VpnConfig('a', 'b', 'c', 'd'));
    const stop = VpnEngine.stopVpn();
    // Both requests are already on the channel while the first is still unanswered.
    expect(peer.methodsOn('vpnControl')).toEqual(['start', 'stop']);
    answers.forEach((answer) => answer(null));
    await expect(Promise.all([start, stop])).resolves.toEqual([undefined, undefined]);
  });
});

describe('VpnEngine.vpnStageSnapshot', () => {
  it('passes texts on unchanged and turns any other event into an error event', () => {
    const stages = record(VpnEngine.vpnStageSnapshot());
    peer.emit('vpnStage', 'connecting');
    // A bigint counts as an integer in the error text. The texts emitted after the two bad events
    // must still arrive, so a failed conversion doesn't end the stream.
    peer.emit('vpnStage', 42n);
    peer.emit('vpnStage', null);
    peer.emit('vpnStage', 'wait_connection');
    peer.emit('vpnStage', 'Connected');
    expect(stages).toEqual([
      'connecting',
      'TypeError: A stage must be a text, not integer',
      'TypeError: A stage must be a text, not null',
      'wait_connection',
      'Connected',
    ]);
  });

  it('gives a fresh stream each call; only the one subscribed last receives stages', () => {
    const first = VpnEngine.vpnStageSnapshot();
    const second = VpnEngine.vpnStageSnapshot();
    expect(second).not.toBe(first);
    // Subscribed in the reverse of the order of creation, which shows that the later listen call
    // decides who receives, not the later snapshot.
    const secondSeen = record(second);
    const firstSeen = record(first);
    peer.emit('vpnStage', 'connected');
    expect(firstSeen).toEqual(['connected']);
    expect(secondSeen).toEqual([]);
  });
});

describe('VpnEngine.vpnStatusSnapshot', () => {
  // Each row holds a name, the emitted event and the expected entry: a status, or the error text
  // that record produces.
  it.each<[string, JsonValue, VpnStatus | string]>([
    ['an empty object', '{}', new VpnStatus()],
    ['only byte_in', '{"byte_in":"45.2 kB/s"}', new VpnStatus({ byteIn: '45.2 kB/s' })],
    [
      'a full report',
      '{"duration":"00:00:03","last_packet_receive":"1","byte_in":"1 MB/s","byte_out":"2 kB/s"}',
      new VpnStatus({
        duration: '00:00:03',
        lastPacketReceive: '1',
        byteIn: '1 MB/s',
        byteOut: '2 kB/s',
      }),
    ],
    [
      'byte_in as a number',
      '{"byte_in":12}',
      'TypeError: Expected text for "byte_in", found integer',
    ],
    ['a JSON list', '["45.2 kB/s"]', 'TypeError: A status must be a JSON object, not list'],
    ['a JSON text', '"45.2 kB/s"', 'TypeError: A status must be a JSON object, not text'],
    [
      'not JSON',
      '{byte_in:1}',
      'SyntaxError: Unexpected character "b" at position 1 of JSON input',
    ],
    ['a non-text event', 7n, 'TypeError: A status must be a text, not integer'],
    ['a map event', new Map(), 'TypeError: A status must be a text, not map'],
  ])('converts %s', (_name, event, expected) => {
    const statuses = record(VpnEngine.vpnStatusSnapshot());
    peer.emit('vpnStatus', event);
    // A second, valid event follows in every case, proving that the stream outlives a bad one.
    peer.emit('vpnStatus', '{"byte_out":"after"}');
    expect(statuses).toEqual([expected, new VpnStatus({ byteOut: 'after' })]);
  });

  it('passes the service errors on as error events', () => {
    const statuses = record(VpnEngine.vpnStatusSnapshot());
    // The code "engine" is absent from the expected text because record keeps just name and
    // message.
    peer.emitError('vpnStatus', 'engine', 'Engine fault');
    expect(statuses).toEqual(['ChannelError: Engine fault']);
  });
});
