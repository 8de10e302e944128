/*
 * Records ad requests instead of answering them, so a test decides when and how each one ends. A
 * full-screen load waits as a pending entry whose `succeed` creates the ad, while a native ad is
 * handed out at once and takes its answer itself. Nothing is drawn: the ads keep counters and
 * flags to assert on, and the test plays the user and the network by calling their extra methods.
 */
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

export class MemoryFullScreenAd implements FullScreenAd {
  shown = 0;
  disposed = false;
  private _handlers: FullScreenContentHandlers | undefined;

  constructor(readonly unitId: string) {}

  setContentHandlers(handlers: FullScreenContentHandlers): void {
    this._handlers = handlers;
  }

  /**
   * Calls no handler; the test follows up with `dismiss` or `failToShow`. Showing twice is not
   * refused but leaves a count of 2.
   */
  show(): void {
    this.shown++;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The user closes the ad. */
  dismiss(): void {
    this._handlers?.onDismissed();
  }

  failToShow(message: string): void {
    this._handlers?.onFailedToShow(message);
  }
}

/** A full-screen load the test has not answered yet. */
export class PendingFullScreenLoad {
  constructor(
    readonly unitId: string,
    private readonly _handlers: LoadHandlers<FullScreenAd>,
  ) {}

  /**
   * `onLoaded` runs before this returns, so content handlers that the caller attaches in it are in
   * place when the test gets the ad.
   */
  succeed(): MemoryFullScreenAd {
    const ad = new MemoryFullScreenAd(this.unitId);
    this._handlers.onLoaded(ad);
    return ad;
  }

  fail(message = 'No fill.'): void {
    this._handlers.onFailed(new AdLoadError(3, 'memory', message));
  }
}

export class MemoryNativeAd implements NativeAd {
  readonly typeName = NATIVE_AD_TYPE_NAME;
  content: NativeAdContent | undefined;
  loads = 0;
  disposed = false;

  constructor(
    readonly unitId: string,
    readonly template: NativeTemplate,
    private readonly _handlers: LoadHandlers<NativeAd>,
  ) {}

  /**
   * Repeated calls are counted, not ignored, so a test can assert that a load was asked for
   * exactly once.
   */
  load(): void {
    this.loads++;
  }

  dispose(): void {
    this.disposed = true;
    this.content = undefined;
  }

  // A disposed ad's answer is dropped, as the SDK promises.
  succeed(content: NativeAdContent): void {
    if (this.disposed) return;
    // Set before the handler runs, which may read the content from the ad it is given.
    this.content = content;
    this._handlers.onLoaded(this);
  }

  fail(message = 'No fill.'): void {
    if (!this.disposed) this._handlers.onFailed(new AdLoadError(3, 'memory', message));
  }
}

/** An ads SDK for tests: nothing answers until the test resolves each load by hand. */
export class MemoryAdsSdk implements AdsSdk {
  /**
   * Has to be set before `initialize` is called, which then rejects with it.
   */
  initializeError: Error | undefined;
  /**
   * Entries stay in request order and are not removed once answered.
   */
  readonly fullScreenLoads: PendingFullScreenLoad[] = [];
  readonly nativeAds: MemoryNativeAd[] = [];

  async initialize(): Promise<void> {
    if (this.initializeError !== undefined) throw this.initializeError;
  }

  loadFullScreenAd(unitId: string, handlers: LoadHandlers<FullScreenAd>): void {
    this.fullScreenLoads.push(new PendingFullScreenLoad(unitId, handlers));
  }

  createNativeAd(
    unitId: string,
    template: NativeTemplate,
    handlers: LoadHandlers<NativeAd>,
  ): NativeAd {
    const ad = new MemoryNativeAd(unitId, template, handlers);
    this.nativeAds.push(ad);
    return ad;
  }
}
