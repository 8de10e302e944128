import {
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  type AdMobError,
  type AdMobPlugin,
} from '@capacitor-community/admob';
import { devLog, messageOf } from '../../shell/log';
import {
  AdLoadError,
  NATIVE_AD_TYPE_NAME,
  type AdsSdk,
  type FullScreenAd,
  type FullScreenContentHandlers,
  type LoadHandlers,
  type NativeAd,
  type NativeAdContent,
  type NativeTemplate,
} from './ads_sdk';

/** The part of the AdMob plugin this SDK uses. */
export type AdMobApi = Pick<
  AdMobPlugin,
  | 'initialize'
  | 'prepareInterstitial'
  | 'showInterstitial'
  | 'showBanner'
  | 'hideBanner'
  | 'resumeBanner'
  | 'removeBanner'
  | 'addListener'
>;

const SDK_DOMAIN = 'com.google.android.gms.ads';

/** Google's test units: the native one the app is configured with, and the banner one. */
const NATIVE_TEST_UNIT = 'ca-app-pub-3940256099942544/2247696110';
const BANNER_TEST_UNIT = 'ca-app-pub-3940256099942544/9214589741';

/**
 * The Google Mobile Ads SDK through the AdMob plugin. Full-screen ads are its interstitials.
 * The plugin has no native ads, so the native slot shows its one banner, drawn by the SDK over
 * the bottom of the page while the slot is on screen (see `BannerSlot`).
 */
export class AdMobAdsSdk implements AdsSdk {
  /** The plugin reports a closed ad without saying which; only one can be on screen. */
  private _showing: AdMobFullScreenAd | undefined;
  private readonly _banner: BannerSlot;

  constructor(private readonly _admob: AdMobApi) {
    this._banner = new BannerSlot(_admob);
  }

  async initialize(): Promise<void> {
    await this._admob.initialize();
    await Promise.all([
      this._admob.addListener(InterstitialAdPluginEvents.Dismissed, () =>
        this._closed((handlers) => handlers.onDismissed()),
      ),
      this._admob.addListener(InterstitialAdPluginEvents.FailedToShow, (error: AdMobError) =>
        this._closed((handlers) => handlers.onFailedToShow(error.message)),
      ),
      this._banner.listen(),
    ]);
  }

  loadFullScreenAd(unitId: string, handlers: LoadHandlers<FullScreenAd>): void {
    this._admob.prepareInterstitial({ adId: unitId }).then(
      () => handlers.onLoaded(new AdMobFullScreenAd(unitId, this)),
      (error: unknown) => handlers.onFailed(new AdLoadError(0, SDK_DOMAIN, messageOf(error))),
    );
  }

  createNativeAd(
    unitId: string,
    _template: NativeTemplate,
    handlers: LoadHandlers<NativeAd>,
  ): NativeAd {
    return new BannerNativeAd(
      unitId === NATIVE_TEST_UNIT ? BANNER_TEST_UNIT : unitId,
      this._banner,
      handlers,
    );
  }

  /** Shows `ad`; what happens next arrives as the plugin's dismissed or failed event. */
  _show(ad: AdMobFullScreenAd): void {
    this._showing = ad;
    this._admob.showInterstitial({ adId: ad.unitId }).catch((error: unknown) => {
      this._closed((handlers) => handlers.onFailedToShow(messageOf(error)));
    });
  }

  private _closed(tell: (handlers: FullScreenContentHandlers) => void): void {
    const ad = this._showing;
    this._showing = undefined;
    const handlers = ad?.handlers;
    if (handlers !== undefined) tell(handlers);
  }
}

class AdMobFullScreenAd implements FullScreenAd {
  handlers: FullScreenContentHandlers | undefined;
  private _disposed = false;

  constructor(
    readonly unitId: string,
    private readonly _sdk: AdMobAdsSdk,
  ) {}

  setContentHandlers(handlers: FullScreenContentHandlers): void {
    this.handlers = handlers;
  }

  show(): void {
    if (this._disposed) this.handlers?.onFailedToShow('The ad was disposed.');
    else this._sdk._show(this);
  }

  dispose(): void {
    // The plugin keeps a prepared ad until it is shown; this one will not be.
    this._disposed = true;
    this.handlers = undefined;
  }
}

type BannerState = 'none' | 'loading' | 'loaded';

/**
 * The plugin's single banner, which every native ad of the app shares. A load while no banner
 * exists requests one, hidden; a load while one is loading waits for that one; a load while one
 * is loaded is answered at once (the SDK refreshes a banner's ad by itself). The banner shows
 * while any ad's slot is on screen, and is removed once every ad is disposed.
 */
class BannerSlot {
  private _state: BannerState = 'none';
  private readonly _waiting = new Set<BannerNativeAd>();
  private readonly _live = new Set<BannerNativeAd>();
  private readonly _shown = new Set<BannerNativeAd>();

  constructor(private readonly _admob: AdMobApi) {}

  async listen(): Promise<void> {
    await Promise.all([
      this._admob.addListener(BannerAdPluginEvents.Loaded, () => this._loaded()),
      this._admob.addListener(BannerAdPluginEvents.FailedToLoad, (error: AdMobError) =>
        this._failed(new AdLoadError(error.code, SDK_DOMAIN, error.message)),
      ),
    ]);
  }

  load(ad: BannerNativeAd): void {
    this._live.add(ad);
    if (this._state === 'loaded') {
      queueMicrotask(() => ad.loaded());
      return;
    }
    this._waiting.add(ad);
    if (this._state === 'loading') return;
    this._state = 'loading';
    this._admob
      .showBanner({
        adId: ad.unitId,
        adSize: BannerAdSize.ADAPTIVE_BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: 0,
      })
      // The plugin shows a banner as it makes it; it stays hidden until a slot is on screen.
      .then(() => (this._shown.size === 0 ? this._admob.hideBanner() : undefined))
      .catch((error: unknown) => this._failed(new AdLoadError(0, SDK_DOMAIN, messageOf(error))));
  }

  show(ad: BannerNativeAd): void {
    if (!this._live.has(ad) || this._shown.has(ad)) return;
    this._shown.add(ad);
    if (this._shown.size === 1 && this._state === 'loaded') logFailure(this._admob.resumeBanner());
  }

  hide(ad: BannerNativeAd): void {
    if (!this._shown.delete(ad)) return;
    if (this._shown.size === 0 && this._state === 'loaded') logFailure(this._admob.hideBanner());
  }

  dispose(ad: BannerNativeAd): void {
    this.hide(ad);
    this._waiting.delete(ad);
    if (!this._live.delete(ad) || this._live.size > 0 || this._state === 'none') return;
    this._state = 'none';
    logFailure(this._admob.removeBanner());
  }

  private _loaded(): void {
    if (this._state !== 'loading') return;
    this._state = 'loaded';
    if (this._shown.size > 0) logFailure(this._admob.resumeBanner());
    for (const ad of this._take()) ad.loaded();
  }

  /** The plugin has already taken a banner that failed off the screen. */
  private _failed(error: AdLoadError): void {
    if (this._state !== 'loading') return;
    this._state = 'none';
    for (const ad of this._take()) {
      this._live.delete(ad);
      ad.failed(error);
    }
  }

  private _take(): BannerNativeAd[] {
    const ads = [...this._waiting];
    this._waiting.clear();
    return ads;
  }
}

/** Showing, hiding or removing the banner has nobody to report to but the developer log. */
function logFailure(request: Promise<void>): void {
  request.catch((error: unknown) => devLog(`Banner request failed: ${messageOf(error)}`));
}

class BannerNativeAd implements NativeAd {
  readonly typeName = NATIVE_AD_TYPE_NAME;
  // The SDK draws the banner; the app has no texts of it to show.
  readonly content: NativeAdContent | undefined = undefined;
  readonly overlay = { show: () => this._slot.show(this), hide: () => this._slot.hide(this) };
  private _started = false;
  private _disposed = false;

  constructor(
    readonly unitId: string,
    private readonly _slot: BannerSlot,
    private readonly _handlers: LoadHandlers<NativeAd>,
  ) {}

  load(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._slot.load(this);
  }

  dispose(): void {
    this._disposed = true;
    this._slot.dispose(this);
  }

  loaded(): void {
    if (!this._disposed) this._handlers.onLoaded(this);
  }

  failed(error: AdLoadError): void {
    if (!this._disposed) this._handlers.onFailed(error);
  }
}
