/*
 * Drives `AdHelper` against in-memory ads and remote-config services, so a test decides when each
 * load succeeds, fails or closes. Each call to the helper records a load in the memory SDK; the
 * test then settles that load by its index and checks the action count, the screen stack, the
 * cache fields and the log. `AdHelper`, `Config`, `Navigation` and `notices` hold shared state, so
 * the setup resets them before each test. Tests call `start` before using ads, except the one
 * where the SDK must fail to start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAdsSdk } from '../../platform/ads_sdk/ads_sdk_provider';
import { idleAdsSdk } from '../../platform/ads_sdk/idle_ads_sdk';
import { MemoryAdsSdk } from '../../platform/ads_sdk/memory_ads_sdk';
import { MemoryRemoteConfig } from '../../platform/remote_config/memory_remote_config';
import { setRemoteConfig } from '../../platform/remote_config/remote_config_provider';
import { setLogSink, type LogSink } from '../../shell/log';
import { Navigation } from '../../shell/navigation';
import { notices } from '../../shell/notices';
import { NativeAdController } from '../controllers/native_ad_controller';
import { MyDialogs } from '../my_dialogs';
import { AdHelper } from './ad_helper';
import { Config } from './config';

const CONTENT = { headline: 'H', body: 'B', advertiser: 'A', callToAction: 'Go' };
/**
 * These differ from the built-in defaults in `Config`, so seeing them in a load or a log line
 * proves that the remote values were used.
 */
const UNITS = { interstitial_ad: 'unit/full', native_ad: 'unit/native' };

let sdk: MemoryAdsSdk;
let remote: MemoryRemoteConfig;
let logs: string[];
let previousSink: LogSink;

/**
 * An entry without a route name counts as `dialog`, so the progress dialog shows up as a second
 * item above `/HomeScreen`.
 */
const stack = () => Navigation.entries.peek().map((entry) => entry.routeName ?? 'dialog');
/**
 * Loads are numbered from 0 in the order they were started. Throwing on a missing one makes a test
 * stop at the load that never began, and narrows the type for the caller.
 */
const fullScreenLoad = (index: number) => {
  const load = sdk.fullScreenLoads[index];
  if (load === undefined) throw new Error(`no full-screen load #${index}`);
  return load;
};
const nativeAd = (index: number) => {
  const ad = sdk.nativeAds[index];
  if (ad === undefined) throw new Error(`no native ad #${index}`);
  return ad;
};

/**
 * Remote values must be in place before `initConfig` fetches them. The log is emptied last, so
 * exact log checks see only lines written by the calls under test, not the `Remote Config Data`
 * line.
 */
async function start(values: Record<string, string> = {}): Promise<void> {
  remote.serviceValues = { ...UNITS, ...values };
  await Config.initConfig();
  await AdHelper.initAds();
  logs.length = 0;
}

// The static fields outlive a test, so they are set back by hand. `_sdk` returns to the idle SDK,
// which is its state until `initAds` succeeds. The home screen is pushed after the clear so that
// each test starts with one entry on the stack.
beforeEach(() => {
  vi.useFakeTimers();
  sdk = new MemoryAdsSdk();
  remote = new MemoryRemoteConfig();
  setAdsSdk(sdk);
  setRemoteConfig(async () => remote);
  Config._config = undefined;
  AdHelper._sdk = idleAdsSdk;
  AdHelper._interstitialAd = undefined;
  AdHelper._interstitialAdLoaded = false;
  AdHelper._nativeAd = undefined;
  AdHelper._nativeAdLoaded = false;
  Navigation.clear();
  notices.reset();
  Navigation.push({ name: 'HomeScreen', build: () => null });
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
});
// Puts back the log sink that was in force before the test; `setLogSink` returned it during setup.
afterEach(() => {
  setLogSink(previousSink);
  notices.reset();
  vi.useRealTimers();
});

describe('ads hidden', () => {
  it('runs the action at once, shows and loads nothing, and the pre-loads only log', async () => {
    await start({ show_ads: 'false' });
    const action = vi.fn();
    AdHelper.showInterstitialAd(action);
    AdHelper.precacheInterstitialAd();
    AdHelper.precacheNativeAd();
    const controller = new NativeAdController();
    expect(AdHelper.loadNativeAd(controller)).toBeUndefined();
    expect(action).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['/HomeScreen']);
    expect(controller.adLoaded.peek()).toBe(false);
    expect(sdk.fullScreenLoads).toHaveLength(0);
    expect(sdk.nativeAds).toHaveLength(0);
    // Each method logs its unit identifier before it checks `hideAds`, so four calls give four
    // lines although nothing is loaded.
    expect(logs).toEqual([
      'Interstitial Ad Id: unit/full',
      'Precache Interstitial Ad - Id: unit/full',
      'Precache Native Ad - Id: unit/native',
      'Native Ad Id: unit/native',
    ]);
  });

  it('keeps an ad cached before ads were switched off', async () => {
    await start();
    AdHelper.precacheInterstitialAd();
    const ad = fullScreenLoad(0).succeed();
    // The switch counts at the next call because `hideAds` is read from the configuration each
    // time, not remembered from `start`.
    remote.pushUpdate({ ...UNITS, show_ads: 'false' });
    const action = vi.fn();
    AdHelper.showInterstitialAd(action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(ad.shown).toBe(0);
    // With ads hidden, `showInterstitialAd` returns before it touches the cache, so the ad is
    // neither shown nor disposed and stays available.
    expect(AdHelper._interstitialAd).toBe(ad);
  });
});

describe('full-screen ad in front of a connection', () => {
  it('with a ready cached ad: shows it, runs the action at once, refills after the close', async () => {
    await start();
    AdHelper.precacheInterstitialAd();
    const cached = fullScreenLoad(0).succeed();
    expect(fullScreenLoad(0).unitId).toBe('unit/full');
    const action = vi.fn();
    // A cached ad does not hold up the connection: `show` and the action run in the same call,
    // before any dismissal.
    AdHelper.showInterstitialAd(action);
    expect(cached.shown).toBe(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['/HomeScreen']);
    expect(AdHelper._interstitialAd).toBe(cached);

    // Closing runs the refill handler attached at pre-load time: it disposes the ad, clears the
    // flag and starts load 1. The flag stays false until that load succeeds.
    cached.dismiss();
    expect(cached.disposed).toBe(true);
    expect(AdHelper._interstitialAdLoaded).toBe(false);
    expect(sdk.fullScreenLoads).toHaveLength(2);
    const refill = fullScreenLoad(1).succeed();
    expect(AdHelper._interstitialAd).toBe(refill);
    expect(AdHelper._interstitialAdLoaded).toBe(true);
    // The refill handlers know nothing of the action, so closing a cached ad cannot run it a
    // second time.
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('with an empty cache: the dialog shows while loading, the action waits for the close', async () => {
    await start();
    const action = vi.fn();
    AdHelper.showInterstitialAd(action);
    expect(stack()).toEqual(['/HomeScreen', 'dialog']);
    expect(action).not.toHaveBeenCalled();

    // On success the dialog is closed before the ad is shown. The ad goes straight to the screen
    // and is never stored in the cache, which is why `_interstitialAd` is still undefined.
    const ad = fullScreenLoad(0).succeed();
    expect(stack()).toEqual(['/HomeScreen']);
    expect(ad.shown).toBe(1);
    expect(action).not.toHaveBeenCalled();
    expect(AdHelper._interstitialAd).toBeUndefined();

    ad.dismiss();
    // `firstOnly` lets one ending through. Without it the second dismissal would run the action
    // again and start a third load; the two expected are the shown ad and the pre-load after it.
    ad.dismiss();
    expect(action).toHaveBeenCalledTimes(1);
    expect(sdk.fullScreenLoads).toHaveLength(2);
    expect(logs).toEqual([
      'Interstitial Ad Id: unit/full',
      'Precache Interstitial Ad - Id: unit/full',
    ]);
  });

  it('when the load fails: the dialog closes and the action runs at once', async () => {
    await start();
    const action = vi.fn();
    AdHelper.showInterstitialAd(action);
    fullScreenLoad(0).fail('No fill.');
    expect(stack()).toEqual(['/HomeScreen']);
    expect(action).toHaveBeenCalledTimes(1);
    // No `Precache` line follows: a failed load in front of a connection does not start a
    // pre-load.
    expect(logs).toEqual([
      'Interstitial Ad Id: unit/full',
      'Failed to load an interstitial ad: No fill.',
    ]);
  });

  it('when a fresh ad cannot be shown: the action still runs once', async () => {
    await start();
    const action = vi.fn();
    AdHelper.showInterstitialAd(action);
    const ad = fullScreenLoad(0).succeed();
    ad.failToShow('The ad was disposed.');
    // A dismissal after the failure must be ignored. If it got through, the action would run twice
    // and a `Precache` line would follow the failure message in the log.
    ad.dismiss();
    expect(action).toHaveBeenCalledTimes(1);
    expect(ad.disposed).toBe(true);
    expect(logs.at(-1)).toBe('Failed to show an interstitial ad: The ad was disposed.');
  });

  it('with a notice open when the ad loads: the notice closes, the dialog stays', async () => {
    await start();
    const action = vi.fn();
    AdHelper.showInterstitialAd(action);
    // The notice opens above the progress dialog, and one `goBack` closes one thing. The call made
    // when the ad loads is therefore used up by the notice, and the dialog keeps its place on the
    // stack.
    MyDialogs.error('Connection refused');
    const ad = fullScreenLoad(0).succeed();
    expect(ad.shown).toBe(1);
    expect(notices.current.peek()?.state.peek()).toBe('leaving');
    expect(stack()).toEqual(['/HomeScreen', 'dialog']);

    ad.dismiss();
    expect(action).toHaveBeenCalledTimes(1);
    // Lets the closing notice finish on the fake clock. Only then does the next `goBack` reach the
    // dialog.
    vi.advanceTimersByTime(5000);
    expect(notices.isOpen()).toBe(false);
    expect(stack()).toEqual(['/HomeScreen', 'dialog']);
    Navigation.goBack();
    expect(stack()).toEqual(['/HomeScreen']);
  });

  it('reads the unit identifier at the moment of each load', async () => {
    await start();
    AdHelper.precacheInterstitialAd();
    // Neither load has finished, so both reach the SDK; the second carries the identifier changed
    // in between.
    remote.pushUpdate({ ...UNITS, interstitial_ad: 'unit/changed' });
    AdHelper.precacheInterstitialAd();
    expect(sdk.fullScreenLoads.map((load) => load.unitId)).toEqual(['unit/full', 'unit/changed']);
  });

  it('a failed pre-load empties the cache and is not retried', async () => {
    await start();
    AdHelper.precacheInterstitialAd();
    fullScreenLoad(0).fail('Network error');
    // A minute on the fake clock would reveal a retry timer; the failure handler only resets the
    // cache and logs.
    vi.advanceTimersByTime(60_000);
    expect(sdk.fullScreenLoads).toHaveLength(1);
    expect(AdHelper._interstitialAdLoaded).toBe(false);
    expect(logs.at(-1)).toBe('Failed to load an interstitial ad: Network error');
  });
});

describe('native ad of the location screen', () => {
  it('hands out the ready cached ad, the same one each time', async () => {
    await start();
    AdHelper.precacheNativeAd();
    const cached = nativeAd(0);
    expect(cached.loads).toBe(1);
    expect(cached.template).toBe('small');
    cached.succeed(CONTENT);
    const first = new NativeAdController();
    const second = new NativeAdController();
    // Handing out the cached ad does not consume it: both controllers get the same object, are
    // marked loaded at once, and no second ad is created.
    expect(AdHelper.loadNativeAd(first)).toBe(cached);
    expect(AdHelper.loadNativeAd(second)).toBe(cached);
    expect(first.adLoaded.peek()).toBe(true);
    expect(second.adLoaded.peek()).toBe(true);
    expect(sdk.nativeAds).toHaveLength(1);
    expect(logs).toEqual([
      'Precache Native Ad - Id: unit/native',
      'NativeAd loaded.',
      'Native Ad Id: unit/native',
      'Native Ad Id: unit/native',
    ]);
  });

  // Three ads take part: 0 is the running pre-load, 1 the fresh ad for the screen, and 2 the
  // pre-load started once 1 has loaded.
  it('while the pre-load runs: loads a fresh ad, then disposes the pre-load and starts another', async () => {
    await start();
    AdHelper.precacheNativeAd();
    const running = nativeAd(0);
    const controller = new NativeAdController();
    const fresh = AdHelper.loadNativeAd(controller);
    expect(fresh).toBe(nativeAd(1));
    expect(nativeAd(1).loads).toBe(1);
    expect(controller.adLoaded.peek()).toBe(false);

    nativeAd(1).succeed(CONTENT);
    expect(controller.adLoaded.peek()).toBe(true);
    expect(running.disposed).toBe(true);
    // The fresh ad belongs to the screen and is not in the cache, so resetting the cache leaves it
    // alone.
    expect(nativeAd(1).disposed).toBe(false);
    expect(AdHelper._nativeAd).toBe(nativeAd(2));
    expect(AdHelper._nativeAdLoaded).toBe(false);
    // A late answer for the disposed ad 0 must not mark the cache as loaded, because it now holds
    // ad 2, which is still loading.
    running.succeed(CONTENT);
    expect(AdHelper._nativeAdLoaded).toBe(false);
  });

  it('two failed loads each empty the cache and start no pre-load', async () => {
    await start();
    AdHelper.precacheNativeAd();
    const precached = nativeAd(0);
    const controller = new NativeAdController();
    AdHelper.loadNativeAd(controller);
    // The failure of the screen's own ad also throws away the pre-load that was still running.
    nativeAd(1).fail('No fill.');
    expect(precached.disposed).toBe(true);
    expect(AdHelper._nativeAd).toBeUndefined();

    AdHelper.loadNativeAd(controller);
    nativeAd(2).fail('Timeout');
    vi.advanceTimersByTime(60_000);
    // One pre-load plus two screen loads make three; a retry or a new pre-load would add a fourth.
    expect(sdk.nativeAds).toHaveLength(3);
    expect(controller.adLoaded.peek()).toBe(false);
    expect(logs.filter((line) => line.includes('failed'))).toEqual([
      'NativeAd failed to load: LoadAdError(code: 3, domain: memory, message: No fill.)',
      'NativeAd failed to load: LoadAdError(code: 3, domain: memory, message: Timeout)',
    ]);
  });

  it('a failed pre-load disposes its own ad', async () => {
    await start();
    AdHelper.precacheNativeAd();
    // The ad is stored in the cache right after `load` is called, so the reset in the failure
    // handler finds and disposes it.
    nativeAd(0).fail('No fill.');
    expect(nativeAd(0).disposed).toBe(true);
    expect(AdHelper._nativeAd).toBeUndefined();
  });
});

describe('when the ads SDK did not start', () => {
  // `start` cannot be used here, since `initAds` rejects. It assigns `_sdk` only after
  // `initialize` succeeds, so the idle SDK stays in place, fails the load, and the action runs
  // through the ordinary failure path.
  it('fails initAds, finds no ad anywhere, and the connection still starts', async () => {
    sdk.initializeError = new Error('no Play services');
    remote.serviceValues = UNITS;
    await Config.initConfig();
    await expect(AdHelper.initAds()).rejects.toThrow('no Play services');
    const action = vi.fn();
    AdHelper.showInterstitialAd(action);
    AdHelper.precacheNativeAd();
    const controller = new NativeAdController();
    AdHelper.loadNativeAd(controller);
    // Gives a failure reported in a microtask the chance to arrive before the checks.
    await Promise.resolve();
    expect(action).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['/HomeScreen']);
    expect(controller.adLoaded.peek()).toBe(false);
    expect(sdk.fullScreenLoads).toHaveLength(0);
    expect(logs).toContain('Failed to load an interstitial ad: The ads SDK did not start.');
  });
});
