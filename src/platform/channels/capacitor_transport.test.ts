/*
 * Drives VpnEngine through a CapacitorTransport on a fake Android bridge and checks both what
 * reaches the native side and what comes back as results, errors and events. The bridge and the
 * transport are set up once for all tests, while the recorded calls, the default answer and the
 * log sink are renewed before each one. Calls are answered by the handler given to native.answer;
 * native.emit plays the plugin events, which record() turns into lines of text.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VpnConfig } from '../../models/vpn_config';
import { VpnEngine } from '../../services/vpn_engine';
import { setLogSink } from '../../shell/log';
import type { AndroidNativeSide } from '../../test_support/android_native_side';
import { NativeRejection } from '../../test_support/android_native_side';
import { installFakeAndroidBridge } from '../../test_support/fake_android_bridge';
import type { ChannelError } from './channel_error';
import type { EventStream } from './event_stream';
import { setChannelTransport } from './transport_binding';

let bridge: ReturnType<typeof installFakeAndroidBridge>;
let native: AndroidNativeSide;
let logged: string[];

beforeAll(async () => {
  bridge = installFakeAndroidBridge();
  // The plugin module brings Capacitor's core, which reads the bridge once, as on a phone.
  const [{ TunnelmossVpn }, { CapacitorTransport }] = await Promise.all([
    import('./tunnelmoss_vpn/plugin'),
    import('./capacitor_transport'),
  ]);
  // One transport serves all the tests here, so its set of names that already have a plugin
  // listener carries over from one test to the next.
  setChannelTransport(new CapacitorTransport(TunnelmossVpn));
});

afterAll(() => {
  setChannelTransport(undefined);
  bridge.uninstall();
});

beforeEach(() => {
  native = bridge.native;
  // The bridge outlives a single test, so calls left from the previous one would show up in
  // invokes().
  native.calls.length = 0;
  // An empty answer has no result, which the transport reads as null. Tests that need a refusal
  // replace this handler, and it is put back here before the next one.
  native.answer('TunnelmossVpn', 'invoke', () => ({}));
  logged = [];
  setLogSink((line) => logged.push(line));
});

afterEach(() => {
  setLogSink((line) => console.log(line));
});

/**
 * A zero timer fires after the pending microtasks, so promise chains that need no timer of their
 * own, such as a refused invoke and its catch, have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function invokes(): unknown[] {
  return native.callsOf('TunnelmossVpn', 'invoke').map((call) => call.options);
}

/**
 * Listens at once and writes each event as one line. An error without a code leaves no gap,
 * because filter(Boolean) drops the missing part; a ChannelError gives "error engine lost".
 */
function record<T>(stream: EventStream<T>) {
  const seen: string[] = [];
  const subscription = stream.listen(
    (value) => seen.push(`data ${typeof value === 'string' ? value : JSON.stringify(value)}`),
    (error) =>
      seen.push(
        ['error', (error as Partial<ChannelError>).code, error.message].filter(Boolean).join(' '),
      ),
    () => seen.push('done'),
  );
  return { seen, subscription };
}

const config = new VpnConfig('Japan', 'vpn', 'vpn', 'remote 1.2.3.4');

describe('calls through the TunnelmossVpn plugin', () => {
  it('sends "start" with its four texts in order and "stop" with null, each answered once', async () => {
    await VpnEngine.startVpn(config);
    await VpnEngine.stopVpn();
    expect(invokes()).toEqual([
      {
        channel: 'vpnControl',
        method: 'start',
        args: { config: 'remote 1.2.3.4', country: 'Japan', username: 'vpn', password: 'vpn' },
      },
      { channel: 'vpnControl', method: 'stop', args: null },
    ]);
    // toEqual ignores the order of keys, so the order of the four texts needs a check of its own.
    expect(Object.keys((invokes()[0] as { args: object }).args)).toEqual([
      'config',
      'country',
      'username',
      'password',
    ]);
  });

  // A rejection's code passes through unchanged, except that a missing one becomes "error" and
  // Capacitor's "UNIMPLEMENTED" becomes the channel code "unimplemented". The message is kept in
  // all three cases.
  it.each([
    [
      'a coded rejection',
      new NativeRejection('The user refused the VPN', 'consent_denied'),
      'consent_denied',
    ],
    ['a rejection without a code', new NativeRejection('Engine crashed'), 'error'],
    [
      'a plugin the runtime lacks',
      new NativeRejection('not implemented', 'UNIMPLEMENTED'),
      'unimplemented',
    ],
  ])('fails the call with %s', async (_name, rejection, code) => {
    native.answer('TunnelmossVpn', 'invoke', () => {
      throw rejection;
    });
    await expect(VpnEngine.startVpn(config)).rejects.toMatchObject({
      name: 'ChannelError',
      code,
      message: rejection.message,
    });
  });
});

describe('event streams through the plugin events', () => {
  it('listens, delivers data, errors and the end, and adds one native listener per name', async () => {
    const first = record(VpnEngine.vpnStageSnapshot());
    // Cancelling removes the route but not the plugin listener, so the second stream reuses that
    // listener and the count at the end is 1.
    first.subscription.cancel();
    const stages = record(VpnEngine.vpnStageSnapshot());
    await settle();
    native.emit('TunnelmossVpn', 'vpnStage', { data: 'connecting' });
    // The conversion to a stage refuses a number. The listener gets that as an error event, and
    // the stream goes on with the next ones.
    native.emit('TunnelmossVpn', 'vpnStage', { data: 42 });
    native.emit('TunnelmossVpn', 'vpnStage', { error: { code: 'engine', message: 'lost' } });
    // Has no data, error or end mark, so decodeEventBody throws; the transport logs one line and
    // the listener sees nothing.
    native.emit('TunnelmossVpn', 'vpnStage', { nothing: true });
    native.emit('TunnelmossVpn', 'vpnStage', { end: true });
    // The end has already removed the route, so this event is dropped without a log line.
    native.emit('TunnelmossVpn', 'vpnStage', { data: 'connected' });

    expect(stages.seen).toEqual([
      'data connecting',
      'error A stage must be a text, not integer',
      'error engine lost',
      'done',
    ]);
    expect(logged).toEqual([
      'Channel message dropped: an event needs data, an error or an end mark',
    ]);
    expect(invokes()).toEqual([
      { channel: 'vpnStage', method: 'listen', args: null },
      { channel: 'vpnStage', method: 'cancel', args: null },
      { channel: 'vpnStage', method: 'listen', args: null },
    ]);
    expect(native.listenerCount('TunnelmossVpn', 'vpnStage')).toBe(1);
  });

  it('gives the newest stream the delivery; cancelling the older one sends nothing', async () => {
    const older = record(VpnEngine.vpnStatusSnapshot());
    const newer = record(VpnEngine.vpnStatusSnapshot());
    await settle();
    native.emit('TunnelmossVpn', 'vpnStatus', { data: '{"byte_in":"1.2 kB/s"}' });
    // The route belongs to the newer stream by now, so unroute returns false and no "cancel" goes
    // out. The single "cancel" expected below comes from the newer stream.
    older.subscription.cancel();
    native.emit('TunnelmossVpn', 'vpnStatus', { data: '[1]' });
    newer.subscription.cancel();
    await settle();

    expect(older.seen).toEqual([]);
    expect(newer.seen).toEqual([
      'data {"duration":null,"lastPacketReceive":null,"byteIn":"1.2 kB/s","byteOut":null}',
      'error A status must be a JSON object, not list',
    ]);
    expect(invokes().map((options) => (options as { method: string }).method)).toEqual([
      'listen',
      'listen',
      'cancel',
    ]);
  });

  it('reports a refused "listen" as an error event', async () => {
    native.answer('TunnelmossVpn', 'invoke', () => {
      throw new NativeRejection('No stream vpnStage', 'unimplemented');
    });
    const stages = record(VpnEngine.vpnStageSnapshot());
    await settle();
    expect(stages.seen).toEqual(['error unimplemented No stream vpnStage']);
    // A refused "listen" leaves the route set, so the stream is cancelled to free it in the shared
    // transport. The "cancel" sent here is refused as well, and that failure is ignored.
    stages.subscription.cancel();
  });
});
