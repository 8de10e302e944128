/**
 * The Android side of Capacitor's bridge, faked for tests: what the phone's runtime injects
 * into the page (the plugin headers), and how its plugins answer the page's calls and send
 * their events. Calls arrive as the JSON the page's bridge posts; answers leave as the result
 * objects the page's `Capacitor.fromNative` takes. The page side is the real native-bridge
 * script of @capacitor/android, so the app's code runs on the same bridge as on a phone.
 */

/** One call as the page's bridge posts it. */
export interface NativeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/** What the page's `Capacitor.fromNative` takes. */
export interface NativeResult {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly success: boolean;
  readonly save: boolean;
  readonly data?: unknown;
  readonly error?: { readonly message: string; readonly code?: string };
}

/** A native plugin method: its answer, or a thrown `NativeRejection`. */
export type NativeMethod = (options: Record<string, unknown>) => unknown;

/** A plugin call's rejection, as `call.reject(message, code)` sends it. */
export class NativeRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface Listener {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly eventName: string;
}

export type PluginMethods = Readonly<Record<string, readonly string[]>>;

export class AndroidNativeSide {
  /** Every call the page made, oldest first (listener bookkeeping included). */
  readonly calls: NativeCall[] = [];
  private readonly _answers = new Map<string, NativeMethod>();
  private _listeners: Listener[] = [];

  /** `plugins`: each plugin's name and the methods it exports, as its annotations would. */
  constructor(
    private readonly _plugins: PluginMethods,
    /** Hands a result to the page. */
    private readonly _send: (result: NativeResult) => void,
  ) {}

  /** The `window.Capacitor.PluginHeaders` the runtime injects. */
  pluginHeaders(): unknown[] {
    return Object.entries(this._plugins).map(([name, methods]) => ({
      name,
      methods: [
        { name: 'addListener' },
        { name: 'removeListener' },
        { name: 'removeAllListeners', rtype: 'promise' },
        ...methods.map((method) => ({ name: method, rtype: 'promise' })),
      ],
    }));
  }

  /** How `pluginId.methodName` answers from now on. */
  answer(pluginId: string, methodName: string, method: NativeMethod): void {
    this._answers.set(`${pluginId}.${methodName}`, method);
  }

  callsOf(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter(
      (call) =>
        call.pluginId === pluginId && (methodName === undefined || call.methodName === methodName),
    );
  }

  listenerCount(pluginId: string, eventName: string): number {
    return this._listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName)
      .length;
  }

  /** `notifyListeners(eventName, data)` of a plugin. */
  emit(pluginId: string, eventName: string, data: unknown): void {
    for (const listener of this._listeners) {
      if (listener.pluginId !== pluginId || listener.eventName !== eventName) continue;
      this._send({
        callbackId: listener.callbackId,
        pluginId,
        methodName: 'addListener',
        success: true,
        save: true,
        data,
      });
    }
  }

  /** Takes one posted message; the answer follows later, as from another thread. */
  receive(json: string): void {
    const call = JSON.parse(json) as NativeCall;
    this.calls.push(call);
    switch (call.methodName) {
      case 'addListener':
        this._listeners.push({
          callbackId: call.callbackId,
          pluginId: call.pluginId,
          eventName: String(call.options.eventName),
        });
        return;
      case 'removeListener':
        this._listeners = this._listeners.filter((l) => l.callbackId !== call.options.callbackId);
        return;
    }
    const method = this._answers.get(`${call.pluginId}.${call.methodName}`);
    void Promise.resolve()
      .then(() => {
        if (method === undefined) {
          throw new NativeRejection(`${call.pluginId} has no ${call.methodName}`, 'UNIMPLEMENTED');
        }
        return method(call.options);
      })
      .then(
        (data) => this._result(call, { success: true, data }),
        (error: unknown) => {
          const { message, code } = error as NativeRejection;
          this._result(call, { success: false, error: { message, code } });
        },
      );
  }

  private _result(call: NativeCall, outcome: Pick<NativeResult, 'success' | 'data' | 'error'>) {
    this._send({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      save: false,
      ...outcome,
    });
  }
}
