import type { RemoteConfigClient, RemoteConfigSettings } from './remote_config_client';

type Operation = 'setSettings' | 'setDefaults' | 'fetchAndActivate' | 'activate';

/** In-memory remote configuration for tests: the test plays the service and can make any step fail. */
export class MemoryRemoteConfig implements RemoteConfigClient {
  settings: RemoteConfigSettings | undefined;
  /** What the service answers to the next fetch. */
  serviceValues: Readonly<Record<string, string>> = {};
  private readonly _defaults = new Map<string, string>();
  private _active = new Map<string, string>();
  private _received: Map<string, string> | undefined;
  private readonly _failures = new Map<Operation, Error>();
  private readonly _listeners: (() => void)[] = [];

  /** The next call of `operation` fails with `error`. */
  failNext(operation: Operation, error: Error): void {
    this._failures.set(operation, error);
  }

  /** The service announces new values: the client receives them and tells its subscribers. */
  pushUpdate(values: Readonly<Record<string, string>>): void {
    this._received = new Map(Object.entries(values));
    for (const listener of this._listeners) listener();
  }

  get subscriberCount(): number {
    return this._listeners.length;
  }

  async setSettings(settings: RemoteConfigSettings): Promise<void> {
    this._check('setSettings');
    this.settings = settings;
  }

  async setDefaults(defaults: Readonly<Record<string, string>>): Promise<void> {
    this._check('setDefaults');
    for (const [key, value] of Object.entries(defaults)) this._defaults.set(key, value);
  }

  async fetchAndActivate(): Promise<void> {
    this._check('fetchAndActivate');
    this._received = new Map(Object.entries(this.serviceValues));
    await this.activate();
  }

  async activate(): Promise<void> {
    this._check('activate');
    if (this._received === undefined) return;
    this._active = this._received;
    this._received = undefined;
  }

  getValue(key: string): string | undefined {
    return this._active.get(key) ?? this._defaults.get(key);
  }

  onConfigUpdate(onUpdate: () => void): void {
    this._listeners.push(onUpdate);
  }

  private _check(operation: Operation): void {
    const error = this._failures.get(operation);
    if (error === undefined) return;
    this._failures.delete(operation);
    throw error;
  }
}
