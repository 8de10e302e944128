/** The ads SDK as the ad manager uses it: full-screen and native ads, loaded by unit identifier. */

/** Why a load found no ad. */
export class AdLoadError {
  constructor(
    readonly code: number,
    readonly domain: string,
    readonly message: string,
  ) {}

  toString(): string {
    return `LoadAdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

/** Every load gets exactly one of the two calls, unless its ad is disposed first: then none. */
export interface LoadHandlers<Ad> {
  onLoaded(ad: Ad): void;
  onFailed(error: AdLoadError): void;
}

/** What happens to a full-screen ad once it is asked to show. */
export interface FullScreenContentHandlers {
  /** The user closed the ad. */
  onDismissed(): void;
  /** The ad could not be shown; it will not be dismissed either. */
  onFailedToShow(message: string): void;
}

export interface FullScreenAd {
  /** Replaces any handlers attached before. */
  setContentHandlers(handlers: FullScreenContentHandlers): void;
  show(): void;
  dispose(): void;
}

/** What a small native template draws, once the ad has loaded. */
export interface NativeAdContent {
  readonly headline: string;
  readonly body: string;
  readonly advertiser: string;
  readonly callToAction: string;
}

/** The type name that native ads of this SDK report. */
export const NATIVE_AD_TYPE_NAME = 'NativeAd';

/**
 * A native ad that the SDK draws itself, above the page, where the ad's slot lies. The slot
 * then draws nothing of its own and only says while it is on screen.
 */
export interface NativeAdOverlay {
  show(): void;
  hide(): void;
}

export interface NativeAd {
  /** The SDK's type name of native ads, as written in the ad manager's log lines. */
  readonly typeName: string;
  /** Undefined until the load has succeeded, and again after disposal. */
  readonly content: NativeAdContent | undefined;
  /** Set for an ad that the SDK draws over the page instead of handing out its content. */
  readonly overlay?: NativeAdOverlay;
  load(): void;
  dispose(): void;
}

export type NativeTemplate = 'small';

export interface AdsSdk {
  initialize(): Promise<void>;
  /** Starts loading a full-screen ad with the plain request (no keywords, no targeting). */
  loadFullScreenAd(unitId: string, handlers: LoadHandlers<FullScreenAd>): void;
  /** Makes a native ad with the plain request; nothing is fetched until its `load`. */
  createNativeAd(
    unitId: string,
    template: NativeTemplate,
    handlers: LoadHandlers<NativeAd>,
  ): NativeAd;
}
