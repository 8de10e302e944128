import type { NativeAd } from '../../platform/ads_sdk/ads_sdk';
import { Observable } from '../../shell/observable';

/** The native ad of one location screen; made with the screen, never registered. */
export class NativeAdController {
  /** The ad the screen shows: what `AdHelper.loadNativeAd` handed out. */
  ad: NativeAd | undefined = undefined;
  /** True once `ad` can be drawn. */
  readonly adLoaded = new Observable(false);
}
