import {
  AdLoadError,
  NATIVE_AD_TYPE_NAME,
  type AdsSdk,
  type FullScreenAd,
  type FullScreenContentHandlers,
  type LoadHandlers,
  type NativeAd,
  type NativeTemplate,
} from './ads_sdk';
import { parseHouseAdAnswer, type HouseAdAnswer, type HouseAdContent } from './house_ad_answer';
import { openHouseAdPage } from './house_ad_page';
import { messageOf } from '../../shell/log';

type Format = 'interstitial' | 'native';

/**
 * The browser's stand-in for the ads SDK: it asks the development host for a house ad
 * (`GET /ads/load?format=…&unit=…`), which answers with fill or an error after the latency
 * set through its control API, or never. Full-screen ads are drawn as a page above the app.
 */
export class HouseAdsSdk implements AdsSdk {
  constructor(private readonly _origin: string) {}

  async initialize(): Promise<void> {}

  loadFullScreenAd(unitId: string, handlers: LoadHandlers<FullScreenAd>): void {
    void this.request('interstitial', unitId).then((answer) => {
      if ('error' in answer) handlers.onFailed(answer.error);
      else handlers.onLoaded(new HouseFullScreenAd(answer.content));
    });
  }

  createNativeAd(
    unitId: string,
    _template: NativeTemplate,
    handlers: LoadHandlers<NativeAd>,
  ): NativeAd {
    return new HouseNativeAd(() => this.request('native', unitId), handlers);
  }

  private async request(format: Format, unitId: string): Promise<HouseAdAnswer> {
    if (unitId === '') {
      return { error: new AdLoadError(1, 'house-ads', 'Invalid request: no ad unit identifier.') };
    }
    const url = new URL('/ads/load', this._origin);
    url.searchParams.set('format', format);
    url.searchParams.set('unit', unitId);
    try {
      const response = await fetch(url, { cache: 'no-store' });
      return parseHouseAdAnswer(await response.text());
    } catch (error) {
      const reason = messageOf(error);
      return { error: new AdLoadError(2, 'house-ads', `Network error: ${reason}`) };
    }
  }
}

class HouseFullScreenAd implements FullScreenAd {
  private _handlers: FullScreenContentHandlers | undefined;
  private _closePage: (() => void) | undefined;
  private _disposed = false;

  constructor(private readonly _content: HouseAdContent) {}

  setContentHandlers(handlers: FullScreenContentHandlers): void {
    this._handlers = handlers;
  }

  show(): void {
    if (this._disposed || this._closePage !== undefined) {
      this._handlers?.onFailedToShow(
        this._disposed ? 'The ad was disposed.' : 'The ad is showing already.',
      );
      return;
    }
    // An SDK presents its ad a moment later, in an activity of its own; the app has drawn
    // what the caller just changed (a dialog it closed) by then.
    const opening = setTimeout(() => {
      this._closePage = openHouseAdPage(this._content, () => {
        this._closePage = undefined;
        this._handlers?.onDismissed();
      });
    }, 0);
    this._closePage = () => clearTimeout(opening);
  }

  dispose(): void {
    this._disposed = true;
    this._closePage?.();
    this._closePage = undefined;
  }
}

class HouseNativeAd implements NativeAd {
  readonly typeName = NATIVE_AD_TYPE_NAME;
  content: HouseAdContent | undefined;
  private _started = false;
  private _disposed = false;

  constructor(
    private readonly _request: () => Promise<HouseAdAnswer>,
    private readonly _handlers: LoadHandlers<NativeAd>,
  ) {}

  load(): void {
    if (this._started) return;
    this._started = true;
    void this._request().then((answer) => {
      if (this._disposed) return;
      if ('error' in answer) {
        this._handlers.onFailed(answer.error);
        return;
      }
      this.content = answer.content;
      this._handlers.onLoaded(this);
    });
  }

  dispose(): void {
    this._disposed = true;
    this.content = undefined;
  }
}
