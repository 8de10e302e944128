/*
 * Pins down how a BroadcastStream treats its listeners: when its two hooks run, what closing does,
 * and how cancelling or throwing during a delivery affects the others. The tests feed the stream
 * with add, addError and close, and read what record() collected. The map tests chain a converted
 * stream onto a source and tell a failed conversion apart from a failing listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from './event_stream';

function record<T>(stream: { listen: BroadcastStream<T>['listen'] }) {
  const seen: string[] = [];
  const subscription = stream.listen(
    (value) => seen.push(`data ${String(value)}`),
    (error) => seen.push(`error ${error.message}`),
    () => seen.push('done'),
  );
  return { seen, subscription };
}

afterEach(() => {
  // Two tests replace queueMicrotask; without this, later tests would run with the replacement.
  vi.unstubAllGlobals();
});

describe('BroadcastStream', () => {
  it('delivers every event to every listener and runs its hooks at the first and last one', () => {
    const hooks = { onFirstListen: vi.fn(), onLastCancel: vi.fn() };
    const stream = new BroadcastStream<number>(hooks);
    const a = record(stream);
    const b = record(stream);
    expect(hooks.onFirstListen).toHaveBeenCalledTimes(1);

    stream.add(1);
    stream.addError(new Error('bad'));
    a.subscription.cancel();
    // The second cancel of the same subscription must count for nothing. If it counted, two
    // cancels would match the two listeners and onLastCancel would run while b still listens.
    a.subscription.cancel();
    stream.add(2);
    expect(hooks.onLastCancel).not.toHaveBeenCalled();
    b.subscription.cancel();
    expect(hooks.onLastCancel).toHaveBeenCalledTimes(1);

    expect(a.seen).toEqual(['data 1', 'error bad']);
    expect(b.seen).toEqual(['data 1', 'error bad', 'data 2']);
    // With no listeners left the stream is idle but open, so the next listener counts as a first
    // one again.
    record(stream);
    expect(hooks.onFirstListen).toHaveBeenCalledTimes(2);
  });

  it('closes once: listeners are told, later events and late listeners get nothing but done', async () => {
    const hooks = { onLastCancel: vi.fn() };
    const stream = new BroadcastStream<number>(hooks);
    const a = record(stream);
    stream.close();
    stream.close();
    stream.add(1);
    // Closing has already ended this subscription, so cancelling it must not run onLastCancel.
    a.subscription.cancel();
    const late = record(stream);
    // Gives the late listener's "done" a microtask turn to arrive, as it need not come during the
    // listen call itself.
    await Promise.resolve();
    expect(a.seen).toEqual(['done']);
    expect(late.seen).toEqual(['done']);
    expect(hooks.onLastCancel).not.toHaveBeenCalled();
  });

  it('skips a listener that an earlier one cancelled in the same round', () => {
    const stream = new BroadcastStream<number>();
    // Declared before its subscription exists, because the first listener has to refer to it. That
    // listener runs first and cancels the second while the value 1 is still being delivered.
    const b: { seen: string[]; subscription?: { cancel(): void } } = { seen: [] };
    stream.listen(() => b.subscription?.cancel());
    b.subscription = stream.listen((value) => b.seen.push(String(value)));
    stream.add(1);
    expect(b.seen).toEqual([]);
  });

  it('keeps delivering to the others when a listener throws, and lets the error surface', () => {
    const surfaced: (() => void)[] = [];
    // The listener's error is thrown again from a microtask. Collecting the tasks instead of
    // running them lets the test call the one it expects and catch the error, which would
    // otherwise surface as uncaught.
    vi.stubGlobal('queueMicrotask', (task: () => void) => surfaced.push(task));
    const stream = new BroadcastStream<number>();
    stream.listen(() => {
      throw new Error('listener bug');
    });
    const other = record(stream);
    stream.add(7);
    expect(other.seen).toEqual(['data 7']);
    expect(surfaced).toHaveLength(1);
    expect(() => surfaced[0]?.()).toThrow('listener bug');
  });
});

describe('EventStream.map', () => {
  it('turns a failed conversion into an error event and goes on with the next event', () => {
    const source = new BroadcastStream<string>();
    // Only "bad" throws. It costs that one event, which arrives as an error in its place, between
    // the values 1 and 3.
    const mapped = source.map((text) => {
      if (text === 'bad') throw new TypeError('not a number');
      return Number(text);
    });
    const a = record(mapped);
    // A second listener on the mapped stream must see the same events, including the conversion
    // error and the end.
    const b = record(mapped);
    source.add('1');
    source.add('bad');
    source.addError(new Error('from source'));
    source.add('3');
    source.close();
    const expected = ['data 1', 'error not a number', 'error from source', 'data 3', 'done'];
    expect(a.seen).toEqual(expected);
    expect(b.seen).toEqual(expected);
  });

  it('does not report a throwing data listener as a conversion error', () => {
    // Discards the task that would throw the listener's error again, which would otherwise count
    // as an uncaught error in the run.
    vi.stubGlobal('queueMicrotask', () => {});
    const source = new BroadcastStream<number>();
    const onError = vi.fn();
    source
      .map((value) => value * 2)
      .listen(() => {
        throw new Error('listener bug');
      }, onError);
    source.add(1);
    // The conversion of 1 to 2 succeeded and only the listener failed, so onError, which is meant
    // for events of the stream, stays silent.
    expect(onError).not.toHaveBeenCalled();
  });
});
