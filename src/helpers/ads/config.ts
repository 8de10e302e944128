import { openRemoteConfig } from '../../platform/remote_config/remote_config_provider';
import type { RemoteConfigClient } from '../../platform/remote_config/remote_config_client';
import { devLog } from '../../shell/log';

const DEFAULTS: Readonly<Record<string, string>> = {
  show_ads: 'true',
  interstitial_ad: 'ca-app-pub-3940256099942544/1033173712',
  native_ad: 'ca-app-pub-3940256099942544/2247696110',
  rewarded_ad: 'ca-app-pub-3940256099942544/5224354917',
};

/**
 * The ad switch and the ad unit identifiers from remote configuration. Every getter reads the
 * values in force at the moment of the call, so an update activated while the app runs counts
 * at the next read.
 */
export class Config {
  /** The remote configuration instance, obtained inside `initConfig`. */
  static _config: RemoteConfigClient | undefined;

  /** Fails with the first failing step's error; the getters then answer from the defaults. */
  static async initConfig(): Promise<void> {
    const config = await openRemoteConfig();
    await config.setSettings({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 1_800_000 });
    await config.setDefaults(DEFAULTS);
    // Published once it holds the defaults, so that the getters never see a client without them.
    Config._config = config;
    await config.fetchAndActivate();
    devLog(`Remote Config Data: ${Config._showAd}`);
    config.onConfigUpdate(() => {
      config.activate().then(
        () => devLog(`Updated: ${Config._showAd}`),
        // A failed activation ends this update only; later ones are handled as usual.
        (error: unknown) => devLog(`Remote config activation failed: ${String(error)}`),
      );
    });
  }

  static get hideAds(): boolean {
    return !Config._showAd;
  }

  static get _showAd(): boolean {
    return readBoolean(read('show_ads'));
  }

  static get interstitialAd(): string {
    return read('interstitial_ad') ?? '';
  }

  static get nativeAd(): string {
    return read('native_ad') ?? '';
  }
}

function read(key: string): string | undefined {
  // Until a client holds the defaults (or when start-up failed before) the defaults are in force.
  return Config._config === undefined ? DEFAULTS[key] : Config._config.getValue(key);
}

function readBoolean(text: string | undefined): boolean {
  if (text === undefined) return false;
  const lower = text.toLowerCase();
  return lower === 'true' || lower === '1';
}
