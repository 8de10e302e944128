import { AdHelper } from '../helpers/ads/ad_helper';
import { Config } from '../helpers/ads/config';
import { Pref } from '../helpers/pref';
import type { JsonValue } from '../models/json_value';
import { Vpn } from '../models/vpn';
import { useAdsSdk } from '../platform/ads_sdk/ads_sdk_provider';
import { idleAdsSdk } from '../platform/ads_sdk/idle_ads_sdk';
import { MemoryAdsSdk } from '../platform/ads_sdk/memory_ads_sdk';
import { MemoryTransport } from '../platform/channels/memory_transport';
import { setChannelTransport } from '../platform/channels/transport_binding';
import { useLinkLauncher } from '../platform/launcher/link_launcher';
import { MemoryLinkLauncher } from '../platform/launcher/memory_link_launcher';
import { MemoryRemoteConfig } from '../platform/remote_config/memory_remote_config';
import { useRemoteConfig } from '../platform/remote_config/remote_config_provider';
import { setLogSink, type LogSink } from '../shell/log';
import { writeMq } from '../shell/mq';
import { Navigation } from '../shell/navigation';
import { notices } from '../shell/notices';
import { clearRegistry } from '../shell/registry';
import { MemoryFileSystem } from '../storage/memory_file_system';
import { useFileSystem } from '../storage/storage_backend';

/** The world around the home screen, all in memory: native service, box, ads, launcher, log. */
export interface HomeWorld {
  readonly transport: MemoryTransport;
  readonly sdk: MemoryAdsSdk;
  readonly launcher: MemoryLinkLauncher;
  readonly logs: string[];
  /** The "vpnControl" requests so far, as method names. */
  requests(): string[];
  /** The argument of the n-th "start" request as key-value pairs, in their order. */
  startArgs(index: number): [string, string][];
}

export interface HomeWorldOptions {
  readonly showAds?: boolean;
  readonly server?: Vpn;
}

export const SCREEN = { width: 412, height: 860 } as const;

export const CONFIG_TEXT = 'client\ndev tun\nproto udp\nremote 203.0.113.9 1194\n';

export function server(fields: Record<string, JsonValue> = {}): Vpn {
  return Vpn.fromJson(
    new Map<string, JsonValue>(
      Object.entries({
        HostName: 'public-vpn-23',
        IP: '203.0.113.9',
        Ping: 23n,
        Speed: 41_000_000n,
        CountryLong: 'Japan',
        CountryShort: 'JP',
        NumVpnSessions: 12n,
        OpenVPN_ConfigData_Base64: btoa(CONFIG_TEXT),
        ...fields,
      }),
    ),
  );
}

let previousSink: LogSink | undefined;

/** Call before fake timers are installed: opening the box and the configuration is asynchronous. */
export async function setUpHomeWorld(options: HomeWorldOptions = {}): Promise<HomeWorld> {
  const logs: string[] = [];
  const replaced = setLogSink((line) => logs.push(line));
  previousSink ??= replaced;

  const transport = new MemoryTransport();
  transport.answer('vpnControl', () => null);
  setChannelTransport(transport);

  useFileSystem(new MemoryFileSystem());
  await Pref.initializeHive();
  if (options.server !== undefined) Pref.vpn = options.server;

  const remote = new MemoryRemoteConfig();
  remote.serviceValues = { show_ads: String(options.showAds ?? false) };
  useRemoteConfig(async () => remote);
  Config._config = undefined;
  await Config.initConfig();

  const sdk = new MemoryAdsSdk();
  useAdsSdk(sdk);
  AdHelper._sdk = idleAdsSdk;
  AdHelper._resetInterstitialAd();
  AdHelper._resetNativeAd();
  await AdHelper.initAds();

  const launcher = new MemoryLinkLauncher();
  useLinkLauncher(launcher);

  writeMq(SCREEN);
  Navigation.clear();
  notices.reset();
  clearRegistry();

  const control = () => transport.calls.filter((call) => call.channel === 'vpnControl');
  return {
    transport,
    sdk,
    launcher,
    logs,
    requests: () => control().map((call) => call.method),
    startArgs(index) {
      const args = control().filter((call) => call.method === 'start')[index]?.args;
      if (!(args instanceof Map)) throw new Error(`no start request #${index}`);
      return [...args].map(([key, value]) => [key, String(value)]);
    },
  };
}

export function tearDownHomeWorld(): void {
  if (previousSink !== undefined) setLogSink(previousSink);
  previousSink = undefined;
  notices.reset();
  Navigation.clear();
  setChannelTransport(undefined);
}
