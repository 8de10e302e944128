import { asError } from './channel_error';

/** A small broadcast stream: any number of listeners on one stream object. */
export interface Subscription {
  cancel(): void;
}

export type DataListener<T> = (value: T) => void;
export type ErrorListener = (error: Error) => void;
export type DoneListener = () => void;

export abstract class EventStream<T> {
  /** Errors reach `onError` only; a listener without one ignores them. */
  abstract listen(
    onData: DataListener<T>,
    onError?: ErrorListener,
    onDone?: DoneListener,
  ): Subscription;

  /** A stream of converted values; a conversion that throws becomes an error event. */
  map<R>(convert: (value: T) => R): EventStream<R> {
    return new MappedStream(this, convert);
  }
}

interface Listener<T> {
  readonly onData: DataListener<T>;
  readonly onError: ErrorListener | undefined;
  readonly onDone: DoneListener | undefined;
}

export interface BroadcastHooks {
  /** Runs when the stream goes from no listener to one. */
  readonly onFirstListen?: () => void;
  /** Runs when the last listener cancels (not when the stream closes). */
  readonly onLastCancel?: () => void;
}

/** A stream fed from outside through `add`, `addError` and `close`. */
export class BroadcastStream<T> extends EventStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  constructor(private readonly _hooks: BroadcastHooks = {}) {
    super();
  }

  listen(onData: DataListener<T>, onError?: ErrorListener, onDone?: DoneListener): Subscription {
    if (this._closed) {
      // Like any finished stream: a late listener learns at once that nothing more will come.
      if (onDone) queueMicrotask(onDone);
      return { cancel: () => {} };
    }
    const listener: Listener<T> = { onData, onError, onDone };
    this._listeners.add(listener);
    if (this._listeners.size === 1) this._hooks.onFirstListen?.();
    return {
      cancel: () => {
        if (!this._listeners.delete(listener)) return;
        if (this._listeners.size === 0) this._hooks.onLastCancel?.();
      },
    };
  }

  add(value: T): void {
    this._each((listener) => listener.onData(value));
  }

  addError(error: Error): void {
    this._each((listener) => listener.onError?.(error));
  }

  close(): void {
    if (this._closed) return;
    const listeners = [...this._listeners];
    this._closed = true;
    this._listeners.clear();
    for (const listener of listeners) guarded(() => listener.onDone?.());
  }

  private _each(deliver: (listener: Listener<T>) => void): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      // A listener cancelled by an earlier one in this round receives nothing more.
      if (this._listeners.has(listener)) guarded(() => deliver(listener));
    }
  }
}

class MappedStream<S, T> extends EventStream<T> {
  constructor(
    private readonly _source: EventStream<S>,
    private readonly _convert: (value: S) => T,
  ) {
    super();
  }

  listen(onData: DataListener<T>, onError?: ErrorListener, onDone?: DoneListener): Subscription {
    return this._source.listen(
      (value) => {
        let converted: T;
        try {
          converted = this._convert(value);
        } catch (error) {
          onError?.(asError(error));
          return;
        }
        onData(converted);
      },
      onError,
      onDone,
    );
  }
}

/** A throwing listener must not keep the others from their event; its error still surfaces. */
function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
