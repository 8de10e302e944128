import { AdHelper } from '../helpers/ads/ad_helper';
import { Config } from '../helpers/ads/config';
import { Pref } from '../helpers/pref';
import type { Vpn } from '../models/vpn';
import { setAdsSdk } from '../platform/ads_sdk/ads_sdk_provider';
import { idleAdsSdk } from '../platform/ads_sdk/idle_ads_sdk';
import { MemoryAdsSdk } from '../platform/ads_sdk/memory_ads_sdk';
import { MemoryTransport } from '../platform/channels/memory_transport';
import { setChannelTransport } from '../platform/channels/transport_binding';
import { setHttpClient } from '../platform/http/http';
import { MemoryHttpClient } from '../platform/http/memory_http_client';
import { setLinkLauncher } from '../platform/launcher/link_launcher';
import { MemoryLinkLauncher } from '../platform/launcher/memory_link_launcher';
import { MemoryRemoteConfig } from '../platform/remote_config/memory_remote_config';
import { setRemoteConfig } from '../platform/remote_config/remote_config_provider';
import { setAnimationPlayer } from '../screens/components/animation_player';
import { setLogSink } from '../shell/log';
import { resetMq, writeMq } from '../shell/mq';
import { Navigation } from '../shell/navigation';
import { notices } from '../shell/notices';
import { clearRegistry } from '../shell/registry';
import { MemoryFileSystem } from '../storage/memory_file_system';
import { setFileSystem } from '../storage/storage_backend';

/** Everything outside the app, in memory. */
export interface MemoryWorld {
  /** The native service; every "vpnControl" request is answered with null. */
  readonly transport: MemoryTransport;
  readonly http: MemoryHttpClient;
  readonly ads: MemoryAdsSdk;
  readonly launcher: MemoryLinkLauncher;
  /** The developer log lines so far. */
  readonly logs: string[];
}

export interface MemoryWorldOptions {
  /** The remote "show_ads" value; ads are off unless set. */
  readonly showAds?: boolean;
  /** The chosen server, stored in the preference box. */
  readonly server?: Vpn;
  /** The cached server list, stored in the preference box. */
  readonly cached?: readonly Vpn[];
}

/** The screen size the splash screen would have measured. */
export const SCREEN = { width: 412, height: 860 } as const;

/** Puts back what the first set-up since the last tear-down replaced. */
let restore: (() => void) | undefined;

/**
 * Swaps every outside service for its in-memory one, opens an empty preference box, starts
 * the remote configuration and the ads, and leaves the shell empty with the screen measured.
 * Call before fake timers are installed: the box and the configuration open asynchronously.
 */
export async function setUpMemoryWorld(options: MemoryWorldOptions = {}): Promise<MemoryWorld> {
  const logs: string[] = [];
  const transport = new MemoryTransport();
  transport.answer('vpnControl', () => null);
  const http = new MemoryHttpClient();
  const ads = new MemoryAdsSdk();
  const launcher = new MemoryLinkLauncher();
  const remote = new MemoryRemoteConfig();
  remote.serviceValues = { show_ads: String(options.showAds ?? false) };

  const previous = {
    files: setFileSystem(new MemoryFileSystem()),
    sink: setLogSink((line) => logs.push(line)),
    transport: setChannelTransport(transport),
    http: setHttpClient(http),
    remote: setRemoteConfig(async () => remote),
    ads: setAdsSdk(ads),
    launcher: setLinkLauncher(launcher),
    // Animations would fetch their assets; this one never starts.
    player: setAnimationPlayer({ play: () => new Promise(() => undefined) }),
  };
  restore ??= () => {
    setFileSystem(previous.files);
    setLogSink(previous.sink);
    setChannelTransport(previous.transport);
    setHttpClient(previous.http);
    setRemoteConfig(previous.remote);
    setAdsSdk(previous.ads);
    setLinkLauncher(previous.launcher);
    setAnimationPlayer(previous.player);
  };

  await Pref.initializeHive();
  if (options.server !== undefined) Pref.vpn = options.server;
  if (options.cached !== undefined) Pref.vpnList = options.cached;

  Config._config = undefined;
  await Config.initConfig();
  AdHelper._sdk = idleAdsSdk;
  AdHelper._resetInterstitialAd();
  AdHelper._resetNativeAd();
  await AdHelper.initAds();

  writeMq(SCREEN);
  Navigation.clear();
  notices.reset();
  clearRegistry();
  return { transport, http, ads, launcher, logs };
}

/** Empties the shell, forgets the configuration and the ads SDK, restores every outside service. */
export function tearDownMemoryWorld(): void {
  Navigation.clear();
  notices.reset();
  clearRegistry();
  resetMq();
  AdHelper._sdk = idleAdsSdk;
  Config._config = undefined;
  restore?.();
  restore = undefined;
}
