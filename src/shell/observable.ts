import { signal, type Signal } from '@preact/signals';

/**
 * An observable value. A component that reads `value` while it renders re-renders when it
 * changes. Writing a value equal to the current one (records compare by identity) notifies
 * nobody, except that the very first write always notifies.
 */
export class Observable<T> {
  private readonly _signal: Signal<T>;
  private readonly _firstWrite = signal(0);
  private _written = false;

  constructor(initial: T) {
    this._signal = signal(initial);
  }

  get value(): T {
    void this._firstWrite.value;
    return this._signal.value;
  }

  set value(next: T) {
    if (!this._written) {
      this._written = true;
      if (Object.is(this._signal.peek(), next)) {
        this._firstWrite.value++;
        return;
      }
    }
    this._signal.value = next;
  }

  /** The current value without becoming a dependency of the reader. */
  peek(): T {
    return this._signal.peek();
  }
}
