/*
 * Drives FirebaseRemoteConfig with a hand-made SDK that answers reads from the `held` map and
 * keeps the observer it is given. The tests fill `held` to steer what the client reads, and call
 * the kept observer to deliver updates and errors. The map, the observer, the client and the log
 * lines are renewed before each test, and the previous log sink goes back afterwards.
 */
import type {
  ConfigUpdateObserver,
  RemoteConfig,
  Value,
  ValueSource,
} from 'firebase/remote-config';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../../shell/log';
import { FirebaseRemoteConfig, type FirebaseRemoteConfigApi } from './firebase_remote_config';

/** The SDK's values by key as the fake answers them; a key it does not hold is "static". */
const held = new Map<string, [ValueSource, string]>();
/**
 * Undefined until the client subscribes, so without a subscription the `observer?.` calls below
 * would do nothing and the call count would fail.
 */
let observer: ConfigUpdateObserver | undefined;

const value = (source: ValueSource, text: string): Value => ({
  asBoolean: () => text === 'true',
  asNumber: () => Number(text),
  asString: () => text,
  getSource: () => source,
});

const api: FirebaseRemoteConfigApi = {
  fetchAndActivate: vi.fn(async () => true),
  activate: vi.fn(async () => true),
  getValue: (_instance, key) => {
    const [source, text] = held.get(key) ?? ['static', ''];
    return value(source, text);
  },
  onConfigUpdate: (_instance, next) => {
    observer = next;
    return () => {};
  },
};

let instance: RemoteConfig;
let client: FirebaseRemoteConfig;
let logs: string[];
let previousSink: LogSink;

beforeEach(() => {
  held.clear();
  observer = undefined;
  instance = { settings: {}, defaultConfig: {} } as RemoteConfig;
  client = new FirebaseRemoteConfig(api, instance);
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
});
afterEach(() => setLogSink(previousSink));

it('hands settings and defaults to the SDK instance', async () => {
  await client.setSettings({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 1_800_000 });
  await client.setDefaults({ show_ads: 'true' });
  expect(instance.settings).toEqual({
    fetchTimeoutMillis: 60_000,
    minimumFetchIntervalMillis: 1_800_000,
  });
  expect(instance.defaultConfig).toEqual({ show_ads: 'true' });
});

it('reads the text of remote and default values, and nothing for a key with neither', () => {
  held.set('show_ads', ['remote', 'yes']);
  // An empty text with source "default" is still a value: the client decides by the source, not by
  // the text, so '' comes back as it is.
  held.set('native_ad', ['default', '']);
  expect(client.getValue('show_ads')).toBe('yes');
  expect(client.getValue('native_ad')).toBe('');
  expect(client.getValue('interstitial_ad')).toBeUndefined();
});

it('passes every update on and logs stream errors without failing', () => {
  const onUpdate = vi.fn();
  client.onConfigUpdate(onUpdate);
  observer?.next({ getUpdatedKeys: () => new Set(['show_ads']) });
  observer?.error(Object.assign(new Error('stream closed'), { code: 'x', customData: {} }));
  // The error before this must not stop delivery, and an empty key set still counts as an update,
  // hence two calls.
  observer?.next({ getUpdatedKeys: () => new Set() });
  expect(onUpdate).toHaveBeenCalledTimes(2);
  expect(logs).toEqual(['Remote config updates stopped (stream closed)']);
});
