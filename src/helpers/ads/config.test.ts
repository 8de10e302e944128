/*
 * Checks how `Config` starts up, reads values and follows updates, with an in-memory remote
 * configuration in place of the service. A test sets what the service will send or which step will
 * fail, runs `initConfig`, then reads the getters and the log. Updates are handled asynchronously,
 * so tests that check their log lines wait with `settle` after each push.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryRemoteConfig } from '../../platform/remote_config/memory_remote_config';
import { setRemoteConfig } from '../../platform/remote_config/remote_config_provider';
import { setLogSink, type LogSink } from '../../shell/log';
import { Config } from './config';

/**
 * Repeated from the defaults in `Config`, which are not exported; a change there must be made here
 * too.
 */
const TEST_INTERSTITIAL = 'ca-app-pub-3940256099942544/1033173712';
const TEST_NATIVE = 'ca-app-pub-3940256099942544/2247696110';

let remote: MemoryRemoteConfig;
let logs: string[];
let previousSink: LogSink;

beforeEach(() => {
  remote = new MemoryRemoteConfig();
  setRemoteConfig(async () => remote);
  // The client is a static field, so one left by an earlier test would answer the getters in place
  // of the defaults.
  Config._config = undefined;
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
});
afterEach(() => setLogSink(previousSink));

/** Lets the update handling (activate, then log) run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('initConfig', () => {
  it('sets the settings, registers the defaults and logs the ad switch', async () => {
    await Config.initConfig();
    // One minute for a fetch, and thirty minutes between fetches.
    expect(remote.settings).toEqual({
      fetchTimeoutMillis: 60_000,
      minimumFetchIntervalMillis: 1_800_000,
    });
    // `Config` has no getter for this key, so it is read from the client directly.
    expect(remote.getValue('rewarded_ad')).toBe('ca-app-pub-3940256099942544/5224354917');
    expect(logs).toEqual(['Remote Config Data: true']);
    expect(Config.hideAds).toBe(false);
    expect(Config.interstitialAd).toBe(TEST_INTERSTITIAL);
    expect(Config.nativeAd).toBe(TEST_NATIVE);
  });

  it('takes fetched values and keeps the default of a key the service does not send', async () => {
    remote.serviceValues = { show_ads: 'false', native_ad: 'unit/native' };
    await Config.initConfig();
    expect(logs).toEqual(['Remote Config Data: false']);
    expect(Config.hideAds).toBe(true);
    expect(Config.nativeAd).toBe('unit/native');
    expect(Config.interstitialAd).toBe(TEST_INTERSTITIAL);
  });

  // The first two steps fail before the client is published, so the getters use the built-in
  // table. `fetchAndActivate` fails after that, and the client's registered defaults answer
  // instead. Both ways give the same values.
  it.each(['setSettings', 'setDefaults', 'fetchAndActivate'] as const)(
    'fails when %s fails, and the getters answer from the defaults',
    async (step) => {
      // The opposite of the default, so `hideAds` being false proves that the service's value did
      // not come into force.
      remote.serviceValues = { show_ads: 'false' };
      remote.failNext(step, new Error('offline'));
      await expect(Config.initConfig()).rejects.toThrow('offline');
      expect(logs).toEqual([]);
      // Subscribing is the last step of `initConfig`, so a failed start listens to no updates.
      expect(remote.subscriberCount).toBe(0);
      expect(Config.hideAds).toBe(false);
      expect(Config.interstitialAd).toBe(TEST_INTERSTITIAL);
      expect(Config.nativeAd).toBe(TEST_NATIVE);
    },
  );

  it('fails when no client can be had, and the getters answer from the defaults', async () => {
    setRemoteConfig(() => Promise.reject(new Error('no IndexedDB')));
    await expect(Config.initConfig()).rejects.toThrow('no IndexedDB');
    expect(Config.hideAds).toBe(false);
    expect(Config.nativeAd).toBe(TEST_NATIVE);
  });
});

describe('reading rules', () => {
  // Only `true` in any letter case and `1` turn ads on. The text is not trimmed, so ` true` with
  // its leading space hides them, and so does `11`.
  it.each([
    ['true', false],
    ['TRUE', false],
    ['True', false],
    ['1', false],
    ['0', true],
    ['false', true],
    ['', true],
    ['yes', true],
    ['on', true],
    [' true', true],
    ['11', true],
  ])('"show_ads" of %j: hideAds is %s', async (text, hidden) => {
    remote.serviceValues = { show_ads: text };
    await Config.initConfig();
    expect(Config.hideAds).toBe(hidden);
    expect(Config._showAd).toBe(!hidden);
  });

  // Only a missing value is replaced by a fallback; an empty text from the service overrides the
  // default identifier.
  it('reads an empty unit identifier as it stands', async () => {
    remote.serviceValues = { interstitial_ad: '' };
    await Config.initConfig();
    expect(Config.interstitialAd).toBe('');
  });

  it('reads a key with no value at all as false or the empty text', () => {
    // Sets the client without `initConfig`, so no defaults are registered. The built-in table is
    // not consulted either, because it serves only while there is no client.
    Config._config = new MemoryRemoteConfig();
    expect(Config._showAd).toBe(false);
    expect(Config.hideAds).toBe(true);
    expect(Config.interstitialAd).toBe('');
    expect(Config.nativeAd).toBe('');
  });

  it('caches nothing: each read sees the values in force', async () => {
    await Config.initConfig();
    remote.pushUpdate({ show_ads: '0', interstitial_ad: 'unit/a' });
    expect(Config.hideAds).toBe(true);
    expect(Config.interstitialAd).toBe('unit/a');
  });
});

describe('updates', () => {
  it('activates every update and logs the ad switch', async () => {
    await Config.initConfig();
    remote.pushUpdate({ show_ads: 'false' });
    await settle();
    remote.pushUpdate({ show_ads: 'TRUE', native_ad: 'unit/n' });
    // The log line is written after `activate` resolves, so each update must settle before the
    // next is pushed.
    await settle();
    expect(logs).toEqual(['Remote Config Data: true', 'Updated: false', 'Updated: true']);
    expect(Config.nativeAd).toBe('unit/n');
    // Two updates still leave one subscription: the handler is registered once and serves them
    // all.
    expect(remote.subscriberCount).toBe(1);
  });

  it('a failed activation ends only that update', async () => {
    await Config.initConfig();
    // Fails a single activation. The values from before stay in force, and the same update pushed
    // again takes effect because the subscription is still there.
    remote.failNext('activate', new Error('disk full'));
    remote.pushUpdate({ show_ads: 'false' });
    await settle();
    expect(Config.hideAds).toBe(false);
    remote.pushUpdate({ show_ads: 'false' });
    await settle();
    expect(logs).toEqual([
      'Remote Config Data: true',
      'Remote config activation failed: Error: disk full',
      'Updated: false',
    ]);
    expect(Config.hideAds).toBe(true);
  });
});
