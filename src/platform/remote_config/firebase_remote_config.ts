import type { RemoteConfig } from 'firebase/remote-config';
import { devLog } from '../../shell/log';
import type { RemoteConfigClient, RemoteConfigSettings } from './remote_config_client';

/** The parts of the Firebase Remote Config SDK this client uses; the SDK module itself fits. */
export type FirebaseRemoteConfigApi = Pick<
  typeof import('firebase/remote-config'),
  'fetchAndActivate' | 'activate' | 'getValue' | 'onConfigUpdate'
>;

/** Firebase Remote Config with real-time updates. */
export class FirebaseRemoteConfig implements RemoteConfigClient {
  constructor(
    private readonly _api: FirebaseRemoteConfigApi,
    private readonly _instance: RemoteConfig,
  ) {}

  async setSettings(settings: RemoteConfigSettings): Promise<void> {
    this._instance.settings = {
      fetchTimeoutMillis: settings.fetchTimeoutMillis,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
    };
  }

  async setDefaults(defaults: Readonly<Record<string, string>>): Promise<void> {
    this._instance.defaultConfig = { ...defaults };
  }

  async fetchAndActivate(): Promise<void> {
    await this._api.fetchAndActivate(this._instance);
  }

  async activate(): Promise<void> {
    await this._api.activate(this._instance);
  }

  getValue(key: string): string | undefined {
    const value = this._api.getValue(this._instance, key);
    // "static" is the SDK's answer for a key with neither a remote value nor a default.
    return value.getSource() === 'static' ? undefined : value.asString();
  }

  onConfigUpdate(onUpdate: () => void): void {
    // The SDK reconnects the real-time stream by itself; its errors are only worth a log line.
    this._api.onConfigUpdate(this._instance, {
      next: () => onUpdate(),
      error: (error) => devLog(`Remote config updates stopped (${error.message})`),
      complete: () => {},
    });
  }
}
