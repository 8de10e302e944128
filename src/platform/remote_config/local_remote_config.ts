/*
 * Keeps values in two stages: a received set waits as pending until activation swaps it in, and
 * reads try the active map before the defaults. Fetched answers and announcements both enter
 * through `_receive`, which records the revision so that a repeated announcement is dropped. The
 * first subscription opens the update stream, and each break schedules a new connect. A failed
 * fetch rejects to the caller, while a malformed announcement is only logged.
 */
import { devLog, messageOf } from '../../shell/log';
import type { RemoteConfigClient, RemoteConfigSettings } from './remote_config_client';
import { parseSnapshot, type RemoteConfigSnapshot } from './remote_config_snapshot';
import type { RemoteConfigTransport } from './update_transport';

const FIRST_RETRY_MILLIS = 1_000;
const LONGEST_RETRY_MILLIS = 30_000;

/**
 * Remote configuration served by the development host: values from GET `url`, announcements of
 * new values as events on `url`/updates. Received values take effect only when activated.
 */
export class LocalRemoteConfig implements RemoteConfigClient {
  private _settings: RemoteConfigSettings = {
    fetchTimeoutMillis: 60_000,
    minimumFetchIntervalMillis: 0,
  };
  private readonly _defaults = new Map<string, string>();
  private _active: ReadonlyMap<string, string> = new Map();
  /**
   * Undefined means nothing to activate, which is not the same as an empty map: activating that
   * one clears the active values.
   */
  private _pending: ReadonlyMap<string, string> | undefined;
  private _revision: string | undefined;
  private _lastFetchMillis: number | undefined;
  private readonly _listeners: (() => void)[] = [];
  private _listening = false;
  private _retryMillis = FIRST_RETRY_MILLIS;

  constructor(
    private readonly _url: string,
    private readonly _transport: RemoteConfigTransport,
  ) {}

  async setSettings(settings: RemoteConfigSettings): Promise<void> {
    this._settings = settings;
  }

  async setDefaults(defaults: Readonly<Record<string, string>>): Promise<void> {
    for (const [key, value] of Object.entries(defaults)) this._defaults.set(key, value);
  }

  async fetchAndActivate(): Promise<void> {
    const last = this._lastFetchMillis;
    if (last === undefined || Date.now() - last >= this._settings.minimumFetchIntervalMillis) {
      const text = await this._transport.fetchText(this._url, this._settings.fetchTimeoutMillis);
      this._receive(parseSnapshot(text));
      // Reached only once the answer has parsed, so a failed fetch does not start the minimum
      // interval and the next call asks the host again.
      this._lastFetchMillis = Date.now();
    }
    // Runs even when the fetch was skipped, so values announced on the stream in the meantime take
    // effect here.
    await this.activate();
  }

  async activate(): Promise<void> {
    if (this._pending === undefined) return;
    this._active = this._pending;
    this._pending = undefined;
  }

  getValue(key: string): string | undefined {
    // An active empty text wins over the default, since `??` falls through only on a missing key.
    return this._active.get(key) ?? this._defaults.get(key);
  }

  onConfigUpdate(onUpdate: () => void): void {
    this._listeners.push(onUpdate);
    if (this._listening) return;
    this._listening = true;
    this._connect();
  }

  private _receive(snapshot: RemoteConfigSnapshot): void {
    this._revision = snapshot.revision;
    // Replaces an earlier pending set whole: of two announcements before an activation, only the
    // later one takes effect.
    this._pending = snapshot.values;
  }

  private _connect(): void {
    this._transport.openStream(`${this._url}/updates`, {
      onOpen: () => {
        this._retryMillis = FIRST_RETRY_MILLIS;
      },
      onMessage: (data) => this._announce(data),
      onBreak: (reason) => this._reconnectLater(reason),
    });
  }

  private _announce(data: string): void {
    let snapshot: RemoteConfigSnapshot;
    try {
      snapshot = parseSnapshot(data);
    } catch (error) {
      devLog(`Remote config update ignored: ${messageOf(error)}`);
      return;
    }
    // The host repeats its current values whenever the stream (re)opens.
    if (snapshot.revision === this._revision) return;
    this._receive(snapshot);
    for (const listener of this._listeners) listener();
  }

  private _reconnectLater(reason: string): void {
    const delay = this._retryMillis;
    // The break just handled waits the old pause; the doubled one is for the next. After 16,000
    // comes 30,000, not 32,000.
    this._retryMillis = Math.min(delay * 2, LONGEST_RETRY_MILLIS);
    devLog(`Remote config updates stopped (${reason}); retrying in ${delay / 1000} s`);
    setTimeout(() => this._connect(), delay);
  }
}
