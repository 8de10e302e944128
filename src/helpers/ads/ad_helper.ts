import type {
  AdsSdk,
  FullScreenAd,
  FullScreenContentHandlers,
  NativeAd,
} from '../../platform/ads_sdk/ads_sdk';
import { adsSdk } from '../../platform/ads_sdk/ads_sdk_provider';
import { idleAdsSdk } from '../../platform/ads_sdk/idle_ads_sdk';
import { devLog } from '../../shell/log';
import { Navigation } from '../../shell/navigation';
import type { NativeAdController } from '../controllers/native_ad_controller';
import { MyDialogs } from '../my_dialogs';
import { Config } from './config';

/**
 * The ad manager: one full-screen and one native ad loaded in advance, a full-screen ad in
 * front of every connection start, the native ad of the location screen. Nothing here waits
 * for the SDK; its answers arrive later through the handlers.
 */
export class AdHelper {
  /** Until the SDK has started, every load fails, so every flow takes its no-ad path. */
  static _sdk: AdsSdk = idleAdsSdk;
  static _interstitialAd: FullScreenAd | undefined;
  static _interstitialAdLoaded = false;
  static _nativeAd: NativeAd | undefined;
  static _nativeAdLoaded = false;

  static async initAds(): Promise<void> {
    const sdk = adsSdk();
    await sdk.initialize();
    AdHelper._sdk = sdk;
  }

  /** Shows a full-screen ad when ads are on; `action` runs exactly once, whatever happens. */
  static showInterstitialAd(action: () => void): void {
    devLog(`Interstitial Ad Id: ${Config.interstitialAd}`);
    if (Config.hideAds) {
      action();
      return;
    }
    const cached = AdHelper._interstitialAd;
    if (AdHelper._interstitialAdLoaded && cached !== undefined) {
      // The handlers attached when it was cached refill the cache once it has closed.
      cached.show();
      action();
      return;
    }
    MyDialogs.showProgress();
    AdHelper._sdk.loadFullScreenAd(Config.interstitialAd, {
      onLoaded: (ad) => {
        ad.setContentHandlers(
          firstOnly({
            onDismissed: () => {
              action();
              AdHelper._resetInterstitialAd();
              AdHelper.precacheInterstitialAd();
            },
            // Without this the connection would never start.
            onFailedToShow: (message) => {
              devLog(`Failed to show an interstitial ad: ${message}`);
              ad.dispose();
              action();
            },
          }),
        );
        Navigation.goBack();
        ad.show();
      },
      onFailed: (error) => {
        Navigation.goBack();
        devLog(`Failed to load an interstitial ad: ${error.message}`);
        action();
      },
    });
  }

  static precacheInterstitialAd(): void {
    devLog(`Precache Interstitial Ad - Id: ${Config.interstitialAd}`);
    if (Config.hideAds) return;
    AdHelper._sdk.loadFullScreenAd(Config.interstitialAd, {
      onLoaded: (ad) => {
        const refill = (): void => {
          AdHelper._resetInterstitialAd();
          AdHelper.precacheInterstitialAd();
        };
        ad.setContentHandlers(
          firstOnly({
            onDismissed: refill,
            onFailedToShow: (message) => {
              devLog(`Failed to show an interstitial ad: ${message}`);
              refill();
            },
          }),
        );
        AdHelper._interstitialAd = ad;
        AdHelper._interstitialAdLoaded = true;
      },
      onFailed: (error) => {
        AdHelper._resetInterstitialAd();
        devLog(`Failed to load an interstitial ad: ${error.message}`);
      },
    });
  }

  /** The ad for a location screen: the ready cached one, or a fresh one still loading. */
  static loadNativeAd(controller: NativeAdController): NativeAd | undefined {
    devLog(`Native Ad Id: ${Config.nativeAd}`);
    if (Config.hideAds) return undefined;
    const cached = AdHelper._nativeAd;
    if (AdHelper._nativeAdLoaded && cached !== undefined) {
      controller.adLoaded.value = true;
      return cached;
    }
    const ad = AdHelper._sdk.createNativeAd(Config.nativeAd, 'small', {
      onLoaded: (loaded) => {
        devLog(`${loaded.typeName} loaded.`);
        controller.adLoaded.value = true;
        // Whatever the cache holds was overtaken by this ad; start a fresh pre-load.
        AdHelper._resetNativeAd();
        AdHelper.precacheNativeAd();
      },
      onFailed: (error) => {
        AdHelper._resetNativeAd();
        devLog(`${ad.typeName} failed to load: ${error.toString()}`);
      },
    });
    ad.load();
    return ad;
  }

  static precacheNativeAd(): void {
    devLog(`Precache Native Ad - Id: ${Config.nativeAd}`);
    if (Config.hideAds) return;
    const ad = AdHelper._sdk.createNativeAd(Config.nativeAd, 'small', {
      onLoaded: (loaded) => {
        devLog(`${loaded.typeName} loaded.`);
        AdHelper._nativeAdLoaded = true;
      },
      onFailed: (error) => {
        AdHelper._resetNativeAd();
        devLog(`${ad.typeName} failed to load: ${error.toString()}`);
      },
    });
    ad.load();
    AdHelper._nativeAd = ad;
  }

  static _resetInterstitialAd(): void {
    AdHelper._interstitialAd?.dispose();
    AdHelper._interstitialAd = undefined;
    AdHelper._interstitialAdLoaded = false;
  }

  static _resetNativeAd(): void {
    AdHelper._nativeAd?.dispose();
    AdHelper._nativeAd = undefined;
    AdHelper._nativeAdLoaded = false;
  }
}

/** A shown ad ends once: whichever handler the SDK calls first is the only one that runs. */
function firstOnly(handlers: FullScreenContentHandlers): FullScreenContentHandlers {
  let ended = false;
  return {
    onDismissed: () => {
      if (ended) return;
      ended = true;
      handlers.onDismissed();
    },
    onFailedToShow: (message) => {
      if (ended) return;
      ended = true;
      handlers.onFailedToShow(message);
    },
  };
}
