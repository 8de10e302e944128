import {
  AdLoadError,
  NATIVE_AD_TYPE_NAME,
  type AdsSdk,
  type FullScreenAd,
  type LoadHandlers,
  type NativeAd,
} from './ads_sdk';

const NOT_STARTED = new AdLoadError(0, 'app', 'The ads SDK did not start.');

/**
 * Stands in for an SDK that did not start: every load fails, a moment later as a real answer
 * would, so every ad flow takes its no-ad path.
 */
export const idleAdsSdk: AdsSdk = {
  async initialize() {},

  loadFullScreenAd(_unitId: string, handlers: LoadHandlers<FullScreenAd>) {
    queueMicrotask(() => handlers.onFailed(NOT_STARTED));
  },

  createNativeAd(_unitId, _template, handlers: LoadHandlers<NativeAd>): NativeAd {
    return {
      typeName: NATIVE_AD_TYPE_NAME,
      content: undefined,
      load: () => queueMicrotask(() => handlers.onFailed(NOT_STARTED)),
      dispose: () => {},
    };
  },
};
