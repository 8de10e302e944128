/*
 * Checks MethodChannel and EventChannel against a MemoryTransport that plays the native side: it
 * records calls, answers them and emits events. Each test gets a fresh transport, bound before
 * anything listens, because an EventChannel stream looks the transport up when its first listener
 * arrives. Emitted events are checked straight away without waiting, whereas answers to calls are
 * awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../models/json_value';
import { ChannelError } from './channel_error';
import { EventChannel } from './event_channel';
import type { EventStream } from './event_stream';
import { MemoryTransport } from './memory_transport';
import { MethodChannel } from './method_channel';
import { setChannelTransport } from './transport_binding';

let peer: MemoryTransport;

beforeEach(() => {
  peer = new MemoryTransport();
  setChannelTransport(peer);
});

afterEach(() => {
  // Unbinds the transport so that no test can go on using the one of the test before.
  setChannelTransport(undefined);
});

/**
 * Listens at once and keeps each event as one line, such as "error engine Engine fault". An error
 * without a code leaves an extra space inside its line, since trim() only cuts the ends.
 */
function record(stream: EventStream<JsonValue>) {
  const seen: string[] = [];
  const subscription = stream.listen(
    (value) => seen.push(`data ${String(value)}`),
    (error) => seen.push(`error ${(error as ChannelError).code ?? ''} ${error.message}`.trim()),
    () => seen.push('done'),
  );
  return { seen, subscription };
}

describe('MethodChannel', () => {
  it('answers each call once with the result', async () => {
    // The answer is built from what arrived, so "stop:null" below shows that arguments left out of
    // invokeMethod are sent as null.
    peer.answer('vpnControl', (method, args) => `${method}:${String(args)}`);
    const channel = new MethodChannel('vpnControl');
    await expect(channel.invokeMethod('stop')).resolves.toBe('stop:null');
    await expect(channel.invokeMethod('start', 'x')).resolves.toBe('start:x');
    expect(peer.calls).toEqual([
      { channel: 'vpnControl', method: 'stop', args: null },
      { channel: 'vpnControl', method: 'start', args: 'x' },
    ]);
  });

  // A ChannelError keeps its own code, while another kind of failure gets the code "error"; both
  // keep their message.
  it.each([
    ['an error answer', new ChannelError('busy', 'Tunnel busy'), 'busy', 'Tunnel busy'],
    ['a thrown failure', new Error('crashed'), 'error', 'crashed'],
  ])('fails the call with %s', async (_name, thrown, code, message) => {
    peer.answer('vpnControl', () => Promise.reject(thrown));
    const failed = new MethodChannel('vpnControl').invokeMethod('start');
    await expect(failed).rejects.toBeInstanceOf(ChannelError);
    // toMatchObject compares the fields but not the class, so the same rejected promise is checked
    // twice.
    await expect(failed).rejects.toMatchObject({ code, message });
  });

  it('fails a call that nothing on the other side knows', async () => {
    // No answer is set for this name, and the call is rejected instead of staying pending.
    await expect(new MethodChannel('nowhere').invokeMethod('start')).rejects.toMatchObject({
      code: 'unimplemented',
    });
  });
});

describe('EventChannel', () => {
  it('sends "listen" at the first listener and "cancel" after the last, on the stream name', () => {
    const stream = new EventChannel('vpnStage').receiveBroadcastStream();
    // Creating a stream sends nothing yet; only listening does.
    expect(peer.calls).toEqual([]);
    const a = record(stream);
    // Joins the running stream, so no second "listen" appears in the calls below.
    const b = record(stream);
    peer.emit('vpnStage', 'connecting');
    a.subscription.cancel();
    peer.emit('vpnStage', 'connected');
    b.subscription.cancel();
    // The last cancel has removed the route, so this event reaches neither listener.
    peer.emit('vpnStage', 'disconnected');

    expect(a.seen).toEqual(['data connecting']);
    expect(b.seen).toEqual(['data connecting', 'data connected']);
    expect(peer.calls).toEqual([
      { channel: 'vpnStage', method: 'listen', args: null },
      { channel: 'vpnStage', method: 'cancel', args: null },
    ]);
    expect(peer.isRouted('vpnStage')).toBe(false);
  });

  it('lets the newest stream on a name take delivery over; the older one stays open', () => {
    const channel = new EventChannel('vpnStage');
    const older = record(channel.receiveBroadcastStream());
    peer.emit('vpnStage', 'connecting');
    // Each receiveBroadcastStream() call makes a separate stream with its own handler. Routing the
    // new handler replaces the older one, so "connected" reaches only the newer stream.
    const newer = record(channel.receiveBroadcastStream());
    peer.emit('vpnStage', 'connected');
    // Routes are kept by name, so listening on "vpnStatus" leaves the delivery on "vpnStage"
    // alone.
    const other = record(new EventChannel('vpnStatus').receiveBroadcastStream());
    peer.emit('vpnStatus', '{}');

    expect(older.seen).toEqual(['data connecting']);
    expect(newer.seen).toEqual(['data connected']);
    expect(other.seen).toEqual(['data {}']);
    // Being taken over is not a cancel: the older stream still has its listener, so nothing is
    // sent between the two "listen" calls.
    expect(peer.methodsOn('vpnStage')).toEqual(['listen', 'listen']);
  });

  it('keeps the newer delivery when a taken-over stream is cancelled', () => {
    const channel = new EventChannel('vpnStatus');
    const older = record(channel.receiveBroadcastStream());
    const newer = record(channel.receiveBroadcastStream());
    // unroute finds the newer stream's handler under this name, changes nothing and returns false,
    // which is why no "cancel" follows.
    older.subscription.cancel();
    peer.emit('vpnStatus', 'report');

    expect(newer.seen).toEqual(['data report']);
    expect(peer.methodsOn('vpnStatus')).toEqual(['listen', 'listen']);
    newer.subscription.cancel();
    expect(peer.methodsOn('vpnStatus')).toEqual(['listen', 'listen', 'cancel']);
  });

  it('delivers error events as errors and goes on with later events', () => {
    const stream = record(new EventChannel('vpnStage').receiveBroadcastStream());
    peer.emitError('vpnStage', 'engine', 'Engine fault');
    peer.emit('vpnStage', 'connecting');
    // Unlike an end, an error neither closes the stream nor removes its route.
    expect(stream.seen).toEqual(['error engine Engine fault', 'data connecting']);
  });

  it('closes the stream at its end without sending "cancel"', () => {
    const stream = new EventChannel('vpnStage').receiveBroadcastStream();
    const a = record(stream);
    const b = record(stream);
    // The handler first removes its route and then closes the stream, so the "connected" emitted
    // next has nowhere to go.
    peer.end('vpnStage');
    peer.emit('vpnStage', 'connected');
    // Cancelling after the end is allowed and must not send "cancel", as the native side has
    // already finished the stream.
    a.subscription.cancel();

    expect(a.seen).toEqual(['done']);
    expect(b.seen).toEqual(['done']);
    expect(peer.methodsOn('vpnStage')).toEqual(['listen']);
    expect(peer.isRouted('vpnStage')).toBe(false);
  });

  it('reports a refused "listen" as an error event', async () => {
    peer.answer('vpnStage', () => {
      throw new ChannelError('denied', 'No stream here');
    });
    const stream = record(new EventChannel('vpnStage').receiveBroadcastStream());
    // The refusal travels through promise callbacks, so it is not there right after listening. Two
    // turns of the microtask queue are enough for it to get from the transport through the catch
    // in EventChannel to the listener; another promise step on that path could need one more.
    await Promise.resolve();
    await Promise.resolve();
    expect(stream.seen).toEqual(['error denied No stream here']);
  });

  it('subscribes again when a stream gains a listener after losing all of them', () => {
    const stream = new EventChannel('vpnStage').receiveBroadcastStream();
    // Losing its last listener does not close a stream. The next listener runs the first-listen
    // hook again, which routes the handler anew and sends a second "listen".
    record(stream).subscription.cancel();
    const again = record(stream);
    peer.emit('vpnStage', 'connecting');
    expect(again.seen).toEqual(['data connecting']);
    expect(peer.methodsOn('vpnStage')).toEqual(['listen', 'cancel', 'listen']);
  });
});
