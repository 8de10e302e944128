import { act, render } from '@testing-library/preact';
import { vi } from 'vitest';
import { AdHelper } from '../helpers/ads/ad_helper';
import { Config } from '../helpers/ads/config';
import { HomeController } from '../helpers/controllers/home_controller';
import { Pref } from '../helpers/pref';
import { stringifyJson } from '../models/json';
import type { JsonValue } from '../models/json_value';
import { Vpn } from '../models/vpn';
import { useAdsSdk } from '../platform/ads_sdk/ads_sdk_provider';
import { idleAdsSdk } from '../platform/ads_sdk/idle_ads_sdk';
import { MemoryAdsSdk } from '../platform/ads_sdk/memory_ads_sdk';
import { MemoryTransport } from '../platform/channels/memory_transport';
import { setChannelTransport } from '../platform/channels/transport_binding';
import { setHttpClient } from '../platform/http/http';
import type { HttpAnswer } from '../platform/http/http_client';
import { MemoryHttpClient } from '../platform/http/memory_http_client';
import { MemoryRemoteConfig } from '../platform/remote_config/memory_remote_config';
import { useRemoteConfig } from '../platform/remote_config/remote_config_provider';
import { settings } from '../settings';
import { setLogSink } from '../shell/log';
import { Navigation, type ScreenRoute } from '../shell/navigation';
import { notices } from '../shell/notices';
import { clearRegistry, register } from '../shell/registry';
import { StackView } from '../shell/stack_view';
import { MemoryFileSystem } from '../storage/memory_file_system';
import { useFileSystem } from '../storage/storage_backend';
import { setAnimationPlayer } from './components/animation_player';

export const RELAY_URL = `${settings.relayListBaseUrl}/api/iphone/`;
export const REPORT_URL = `${settings.ipReportBaseUrl}/json/`;

/**
 * Column order of the listing. relayListing builds both the title line and each row from this
 * array, so the two stay aligned.
 */
const HEADER = [
  'HostName',
  'IP',
  'Ping',
  'Speed',
  'CountryLong',
  'CountryShort',
  'NumVpnSessions',
  'OpenVPN_ConfigData_Base64',
];

export interface ServerFields {
  readonly hostname?: string;
  readonly countryLong?: string;
  readonly countryShort?: string;
  readonly speed?: bigint;
  readonly sessions?: bigint;
  readonly config?: string;
}

/** A relay server record; every field has a plain default. */
export function server(fields: ServerFields = {}): Vpn {
  return Vpn.fromJson(
    new Map<string, JsonValue>([
      ['HostName', fields.hostname ?? 'relay-1'],
      ['IP', '198.18.0.1'],
      ['Ping', '20'],
      ['Speed', fields.speed ?? 12_900_000n],
      ['CountryLong', fields.countryLong ?? 'Japan'],
      ['CountryShort', fields.countryShort ?? 'JP'],
      ['NumVpnSessions', fields.sessions ?? 45n],
      ['OpenVPN_ConfigData_Base64', fields.config ?? btoa('client\r\ndev tun\r\n')],
    ]),
  );
}

/** `count` servers named relay-0, relay-1, … */
export function servers(count: number): Vpn[] {
  // The servers differ in host name and long country name; servers(2) gives relay-0 in Country 0
  // and relay-1 in Country 1, with equal IP, ping, speed and session values.
  return Array.from({ length: count }, (_, index) =>
    server({ hostname: `relay-${index}`, countryLong: `Country ${index}` }),
  );
}

/** A relay-list answer holding `list`, as the service writes it. */
export function relayListing(list: readonly Vpn[]): string {
  // Texts go in as they are, without quoting, so a comma inside a field would shift the columns
  // after it. A key missing from the record is written as JSON null.
  const cell = (value: JsonValue | undefined): string =>
    typeof value === 'string' ? value : stringifyJson(value ?? null);
  const rows = list.map((vpn) => HEADER.map((key) => cell(vpn.toJson().get(key))).join(','));
  // The empty last element makes the joined text end with a line break after the closing star.
  return ['*vpn_servers', `#${HEADER.join(',')}`, ...rows, '*', ''].join('\r\n');
}

/** Lets answers, decoding slices and renders run, well inside any notice's display time. */
export const settle = () => vi.advanceTimersByTimeAsync(20);

/** An answer the test hands over when it chooses. */
export function deferredAnswer() {
  // The Promise constructor runs its callback synchronously, so these placeholders are replaced
  // before the function returns; they satisfy the compiler's definite-assignment check.
  let resolve: (answer: HttpAnswer) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<HttpAnswer>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return {
    // Each call hands out the same promise, so requests sent before or after the answer all get
    // that one result.
    route: () => promise,
    answer: (body: string, contentType = 'text/plain; charset=utf-8') =>
      act(async () => {
        // Settling inside act flushes the renders it causes before the test goes on. settle
        // advances the fake clock, so this needs a started world.
        resolve({ status: 200, contentType, body: new TextEncoder().encode(body) });
        await settle();
      }),
    fail: (message: string) =>
      act(async () => {
        reject(new TypeError(message));
        await settle();
      }),
  };
}

export interface ScreenWorld {
  readonly http: MemoryHttpClient;
  readonly transport: MemoryTransport;
  readonly ads: MemoryAdsSdk;
  readonly home: HomeController;
  readonly logs: string[];
  /** Pushes `route` above a stand-in home screen and draws the stack. */
  open(route: ScreenRoute): Promise<void>;
  /** Names of the routes on the stack, bottom first. */
  stack(): string[];
  close(): void;
}

/**
 * Everything outside the screens in memory: the preference box, HTTP, the native service's
 * channels, remote configuration and the ads SDK. Ads are off unless `showAds` is set.
 */
export async function startScreenWorld(
  options: { cached?: readonly Vpn[]; showAds?: boolean } = {},
): Promise<ScreenWorld> {
  const logs: string[] = [];
  const previousSink = setLogSink((line) => logs.push(line));
  useFileSystem(new MemoryFileSystem());
  await Pref.initializeHive();
  // Tests for undefined rather than length, so an empty cached list is still written.
  if (options.cached !== undefined) Pref.vpnList = options.cached;

  const http = new MemoryHttpClient();
  const previousHttp = setHttpClient(http);
  const transport = new MemoryTransport();
  transport.answer('vpnControl', () => null);
  setChannelTransport(transport);

  const remote = new MemoryRemoteConfig();
  // Set ahead of Config.initConfig, so the flag is in place when the configuration starts up. The
  // value is a text, not a boolean.
  remote.serviceValues = { show_ads: options.showAds === true ? 'true' : 'false' };
  useRemoteConfig(async () => remote);
  await Config.initConfig();
  const ads = new MemoryAdsSdk();
  useAdsSdk(ads);
  AdHelper._resetNativeAd();
  AdHelper._resetInterstitialAd();
  await AdHelper.initAds();
  // The returned promise stays pending, so code waiting for an animation to end keeps waiting.
  const previousPlayer = setAnimationPlayer({ play: () => new Promise(() => undefined) });

  clearRegistry();
  const home = register(new HomeController());
  Navigation.clear();
  notices.reset();
  // Faked after the awaited set-up: a timer started in there would otherwise stand still, with
  // nobody advancing the clock.
  vi.useFakeTimers();
  // Drops the lines logged during set-up. The array is emptied in place because the sink and the
  // returned world share it.
  logs.length = 0;

  return {
    http,
    transport,
    ads,
    home,
    logs,
    async open(route) {
      render(<StackView />);
      await act(() => {
        Navigation.push({ name: 'HomeScreen', build: () => <p>home</p> });
        Navigation.push(route);
      });
    },
    // An entry without a route name is listed as "dialog".
    stack: () => Navigation.entries.peek().map((entry) => entry.routeName ?? 'dialog'),
    close() {
      vi.useRealTimers();
      Navigation.clear();
      notices.reset();
      clearRegistry();
      AdHelper._sdk = idleAdsSdk;
      Config._config = undefined;
      // The player, HTTP client and log sink return to what was installed before this world, hence
      // the values saved at the start.
      setAnimationPlayer(previousPlayer);
      setChannelTransport(undefined);
      setHttpClient(previousHttp);
      setLogSink(previousSink);
    },
  };
}
