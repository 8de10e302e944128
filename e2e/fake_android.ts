import type { BrowserContext, Page } from 'playwright-core';
import {
  AndroidNativeSide,
  NativeRejection,
  type NativeResult,
} from '../src/test_support/android_native_side';
import { APP_PLUGINS, nativeBridgeScript } from '../src/test_support/fake_android_bridge';

/**
 * A browser context that looks like the phone's WebView to the built app: before any script
 * of the page, `window.androidBridge` leads to a native side in this process, the real bridge
 * script of @capacitor/android runs and the plugin headers are in place, as the Android runtime
 * injects them.
 */
export async function androidContext(context: BrowserContext): Promise<AndroidNativeSide> {
  let page: Page | undefined;
  context.on('page', (opened) => {
    page = opened;
  });
  const deliver = (result: NativeResult): void => {
    void page
      ?.evaluate((r) => (window as unknown as FromNative).Capacitor.fromNative(r), result)
      .catch(() => {
        // The page went away; nobody is left to answer.
      });
  };
  const native = new AndroidNativeSide(APP_PLUGINS, deliver);
  await context.exposeBinding('__androidNative', (_source, json: string) => native.receive(json));
  await context.addInitScript(
    [
      'window.androidBridge = { postMessage: (json) => window.__androidNative(json) };',
      nativeBridgeScript(),
      `window.Capacitor.PluginHeaders = ${JSON.stringify(native.pluginHeaders())};`,
    ].join('\n'),
  );
  return native;
}

interface FromNative {
  Capacitor: { fromNative(result: NativeResult): void };
}

/** What Android's default Base64 encoder writes: lines of 76 characters, each ending in "\n". */
function androidBase64(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('base64');
  return text === '' ? '' : `${text.match(/.{1,76}/g)?.join('\n')}\n`;
}

export interface TunnelTiming {
  readonly stageMs: number;
  readonly statusMs: number;
}

/**
 * Plugins that answer as the phone's would: the VPN plugin brings a tunnel up through the
 * engine's stages and reports traffic every `statusMs` while connected, and says
 * "disconnected" after a stop; HTTP goes out from this process (no page rules apply), with
 * the body as the native client hands it over; ads fill at once; the rest just succeeds.
 */
export function answerLikeAndroid(
  native: AndroidNativeSide,
  timing: TunnelTiming = { stageMs: 150, statusMs: 1000 },
): { stop(): void } {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  let ticker: ReturnType<typeof setInterval> | undefined;
  const halt = () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    clearInterval(ticker);
  };
  const stage = (text: string) => native.emit('TunnelmossVpn', 'vpnStage', { data: text });

  native.answer('TunnelmossVpn', 'invoke', ({ channel, method }) => {
    if (channel !== 'vpnControl') return {};
    if (method === 'stop') {
      halt();
      later(50, () => stage('disconnected'));
      return {};
    }
    if (method !== 'start') throw new NativeRejection(`No ${String(method)}`, 'unimplemented');
    halt();
    ['connecting', 'wait_connection', 'authenticating', 'get_config', 'connected'].forEach(
      (text, index) => later(index * timing.stageMs, () => stage(text)),
    );
    later(5 * timing.stageMs, () => {
      let seconds = 0;
      ticker = setInterval(() => {
        seconds++;
        const status = {
          duration: `00:00:${String(seconds).padStart(2, '0')}`,
          last_packet_receive: '0',
          byte_in: `${seconds * 3} kB/s`,
          byte_out: `${seconds} kB/s`,
        };
        native.emit('TunnelmossVpn', 'vpnStatus', { data: JSON.stringify(status) });
      }, timing.statusMs);
    });
    return {};
  });

  native.answer('CapacitorHttp', 'request', async ({ url }) => {
    const response = await fetch(String(url));
    const headers = Object.fromEntries(response.headers);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const contentType = response.headers.get('content-type') ?? '';
    // The native client parses a JSON answer itself.
    const data = contentType.includes('application/json')
      ? (JSON.parse(new TextDecoder().decode(bytes)) as unknown)
      : androidBase64(bytes);
    return { status: response.status, headers, url, data };
  });

  native.answer('AdMob', 'prepareInterstitial', ({ adId }) => ({ adUnitId: adId }));
  native.answer('AdMob', 'showInterstitial', () => {
    later(200, () => native.emit('AdMob', 'interstitialAdDismissed', {}));
    return {};
  });
  native.answer('AdMob', 'showBanner', () => {
    later(50, () => native.emit('AdMob', 'bannerAdLoaded', {}));
    return {};
  });
  for (const [plugin, methods] of Object.entries({
    AdMob: ['initialize', 'hideBanner', 'resumeBanner', 'removeBanner'],
    SystemBars: ['hide', 'show', 'setStyle'],
    ScreenOrientation: ['lock'],
    App: ['minimizeApp'],
    Browser: ['open'],
  })) {
    for (const method of methods) native.answer(plugin, method, () => ({}));
  }
  return { stop: halt };
}
