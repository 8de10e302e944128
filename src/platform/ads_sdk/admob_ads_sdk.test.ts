/*
 * Runs AdMobAdsSdk on the real AdMob plugin over a fake Android bridge, which answers the plugin's
 * calls, logs them and emits native events. One SDK instance is set up for the whole run; before
 * each test the call log is emptied and the default answers are put back. Tests start a load, let
 * the pending promises settle, emit the events a device would send, then compare what the handlers
 * saw with the calls that reached the bridge.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativeRejection } from '../../test_support/android_native_side';
import { installFakeAndroidBridge } from '../../test_support/fake_android_bridge';
import type { AdsSdk, NativeAd } from './ads_sdk';

let bridge: ReturnType<typeof installFakeAndroidBridge>;
let sdk: AdsSdk;
let initializeCalls = 0;

beforeAll(async () => {
  bridge = installFakeAndroidBridge();
  // Loaded dynamically so that both modules are evaluated after the fake bridge is installed;
  // static imports would be evaluated before this hook runs.
  const [{ AdMob }, { AdMobAdsSdk }] = await Promise.all([
    import('@capacitor-community/admob'),
    import('./admob_ads_sdk'),
  ]);
  sdk = new AdMobAdsSdk(AdMob);
  bridge.native.answer('AdMob', 'initialize', () => ({}));
  await sdk.initialize();
  // Kept in a variable because the log is emptied before each test, which would lose the one
  // initialize call.
  initializeCalls = bridge.native.callsOf('AdMob', 'initialize').length;
});

afterAll(() => bridge.uninstall());

beforeEach(() => {
  // Setting the length to 0 empties the log in place, so the bridge keeps writing to the same
  // array.
  bridge.native.calls.length = 0;
  for (const method of [
    'prepareInterstitial',
    'showInterstitial',
    'showBanner',
    'hideBanner',
    'resumeBanner',
    'removeBanner',
  ]) {
    bridge.native.answer('AdMob', method, () => ({}));
  }
});

/**
 * A timer task runs only after the queued microtasks, so promise chains that wait for nothing else
 * are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The AdMob calls the page made, without the listener bookkeeping. */
function admobCalls(): string[] {
  // Options are compared as JSON text, so the order of their keys counts too.
  return bridge.native
    .callsOf('AdMob')
    .filter((call) => !call.methodName.endsWith('Listener'))
    .map((call) => `${call.methodName} ${JSON.stringify(call.options)}`);
}

function recorder() {
  const seen: string[] = [];
  return {
    seen,
    handlers: {
      onLoaded: () => seen.push('loaded'),
      onFailed: (error: { toString(): string }) => seen.push(`failed ${error.toString()}`),
    },
  };
}

describe('AdMobAdsSdk full-screen ads', () => {
  it('started the SDK and listens to the closing of interstitials and to the banner', () => {
    // The counts are taken after initialize and before any ad is loaded, so the listeners belong
    // to the SDK and not to a single ad.
    const events = (name: string) => bridge.native.listenerCount('AdMob', name);
    expect(initializeCalls).toBe(1);
    expect(
      [
        'interstitialAdDismissed',
        'interstitialAdFailedToShow',
        'bannerAdLoaded',
        'bannerAdFailedToLoad',
      ].map(events),
    ).toEqual([1, 1, 1, 1]);
  });

  it('loads, shows the ad of its unit and reports its closing once', async () => {
    const seen: string[] = [];
    sdk.loadFullScreenAd('unit-i', {
      onLoaded: (ad) => {
        seen.push('loaded');
        // The handlers are set before show, so that no outcome of showing can come before them.
        ad.setContentHandlers({
          onDismissed: () => seen.push('dismissed'),
          onFailedToShow: (m) => seen.push(`not shown ${m}`),
        });
        ad.show();
      },
      onFailed: (error) => seen.push(`failed ${error.message}`),
    });
    await settle();
    bridge.native.emit('AdMob', 'interstitialAdDismissed', {});
    // The second event finds no ad being shown and must not report another dismissal.
    bridge.native.emit('AdMob', 'interstitialAdDismissed', {});
    expect(seen).toEqual(['loaded', 'dismissed']);
    expect(admobCalls()).toEqual([
      'prepareInterstitial {"adId":"unit-i"}',
      'showInterstitial {"adId":"unit-i"}',
    ]);
  });

  // Showing can fail in two ways: the call itself is rejected, or it is accepted and a failure
  // event follows. Both must reach onFailedToShow with the native message.
  it.each([
    [
      'a refused show',
      () =>
        bridge.native.answer('AdMob', 'showInterstitial', () => {
          throw new NativeRejection('No Interstitial can be shown.');
        }),
      'No Interstitial can be shown.',
    ],
    [
      'the SDK failing to show',
      () =>
        queueMicrotask(() =>
          bridge.native.emit('AdMob', 'interstitialAdFailedToShow', {
            code: 1,
            message: 'Ad reused',
          }),
        ),
      'Ad reused',
    ],
  ])('reports %s', async (_name, arrange, message) => {
    const seen: string[] = [];
    sdk.loadFullScreenAd('unit-i', {
      onLoaded: (ad) => {
        ad.setContentHandlers({
          onDismissed: () => seen.push('dismissed'),
          onFailedToShow: (m) => seen.push(m),
        });
        // This runs just before show. The event case queues its microtask here, so the event
        // arrives after the synchronous part of show has returned.
        arrange();
        ad.show();
      },
      onFailed: () => seen.push('failed'),
    });
    await settle();
    await settle();
    // Exactly one entry means that neither onDismissed nor the load's onFailed ran as well.
    expect(seen).toEqual([message]);
  });

  it('reports a failed load with the SDK message', async () => {
    bridge.native.answer('AdMob', 'prepareInterstitial', () => {
      throw new NativeRejection('No fill.');
    });
    const { seen, handlers } = recorder();
    // The later onFailed replaces the recorder's, which would record the toString form instead of
    // the bare message.
    sdk.loadFullScreenAd('unit-i', { ...handlers, onFailed: (error) => seen.push(error.message) });
    await settle();
    expect(seen).toEqual(['No fill.']);
  });
});

describe('AdMobAdsSdk native slot through the banner', () => {
  function nativeAd(unit = 'unit-b') {
    const { seen, handlers } = recorder();
    const ad: NativeAd = sdk.createNativeAd(unit, 'small', handlers);
    return { ad, seen };
  }

  it('shares one hidden banner, shows it while a slot is on screen, removes it after the last ad', async () => {
    const cached = nativeAd('ca-app-pub-3940256099942544/2247696110');
    cached.ad.load();
    const fresh = nativeAd();
    fresh.ad.load();
    await settle();
    bridge.native.emit('AdMob', 'bannerAdLoaded', {});
    // This ad loads after the banner did and no further event is emitted, so it must report loaded
    // from the banner already there.
    const later = nativeAd();
    later.ad.load();
    await settle();
    expect([cached.seen, fresh.seen, later.seen]).toEqual([['loaded'], ['loaded'], ['loaded']]);
    expect(fresh.ad.content).toBeUndefined();

    // Traced against the calls below: the first show gives resumeBanner, the second nothing.
    // Hiding fresh gives nothing, as later is still on screen; hiding later gives hideBanner.
    fresh.ad.overlay?.show();
    later.ad.overlay?.show();
    fresh.ad.overlay?.hide();
    later.ad.overlay?.hide();
    // Three disposals give a single removeBanner, since the banner is shared until its last ad is
    // gone.
    cached.ad.dispose();
    fresh.ad.dispose();
    later.ad.dispose();
    await settle();
    expect(admobCalls()).toEqual([
      // Google's native test unit cannot fill a banner; its banner test unit does.
      'showBanner {"adId":"ca-app-pub-3940256099942544/9214589741","adSize":"ADAPTIVE_BANNER","position":"BOTTOM_CENTER","margin":0}',
      'hideBanner {}',
      'resumeBanner {}',
      'hideBanner {}',
      'removeBanner {}',
    ]);
  });

  it('fails every waiting ad when the banner fails, and requests a new one at the next load', async () => {
    const first = nativeAd();
    const second = nativeAd();
    first.ad.load();
    second.ad.load();
    await settle();
    // One event must fail both waiting ads, as they share a single request.
    bridge.native.emit('AdMob', 'bannerAdFailedToLoad', { code: 3, message: 'No fill.' });
    const failure =
      'failed LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill.)';
    expect([first.seen, second.seen]).toEqual([[failure], [failure]]);
    nativeAd().ad.load();
    await settle();
    // Two requests in all: one shared by the first two ads, one for the load after the failure.
    expect(admobCalls().filter((call) => call.startsWith('showBanner'))).toHaveLength(2);
  });
});
