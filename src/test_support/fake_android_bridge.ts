import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { AndroidNativeSide, type NativeResult, type PluginMethods } from './android_native_side';

/** The plugins the app's native seams reach, with the methods each exports. */
export const APP_PLUGINS: PluginMethods = {
  TunnelmossVpn: ['invoke'],
  CapacitorHttp: ['request'],
  SystemBars: ['show', 'hide', 'setStyle'],
  App: ['minimizeApp', 'exitApp'],
  Browser: ['open', 'close'],
  ScreenOrientation: ['lock', 'unlock', 'orientation'],
  AdMob: [
    'initialize',
    'prepareInterstitial',
    'showInterstitial',
    'showBanner',
    'hideBanner',
    'resumeBanner',
    'removeBanner',
  ],
};

/** The script the phone's runtime injects before the page's own; it builds `window.Capacitor`. */
export function nativeBridgeScript(): string {
  const require = createRequire(import.meta.url);
  const android = require.resolve('@capacitor/android/package.json');
  return readFileSync(
    android.replace(/package\.json$/, 'capacitor/src/main/assets/native-bridge.js'),
    'utf8',
  );
}

type BridgeWindow = typeof globalThis & {
  androidBridge?: { postMessage(json: string): void };
  Capacitor?: { fromNative(result: NativeResult): void; PluginHeaders?: unknown };
};

// What the bridge script and Capacitor's core add to the page, removed again afterwards.
const ADDED_GLOBALS = ['androidBridge', 'Capacitor', 'cordova', 'Ionic', 'WEBVIEW_SERVER_URL'];

/**
 * Makes this test page look like the Android WebView: `window.androidBridge`, the real bridge
 * script and the plugin headers. Call it before the first import of @capacitor/core, which
 * reads them once; `uninstall` takes all of it away so later test files see a plain page.
 */
export function installFakeAndroidBridge(plugins: PluginMethods = APP_PLUGINS): {
  readonly native: AndroidNativeSide;
  uninstall(): void;
} {
  const page = globalThis as BridgeWindow;
  const native = new AndroidNativeSide(plugins, (result) => page.Capacitor?.fromNative(result));
  page.androidBridge = { postMessage: (json) => native.receive(json) };
  new Function(nativeBridgeScript())();
  if (page.Capacitor === undefined) throw new Error('The bridge script made no window.Capacitor');
  page.Capacitor.PluginHeaders = native.pluginHeaders();
  return {
    native,
    uninstall() {
      for (const name of ADDED_GLOBALS) Reflect.deleteProperty(page, name);
      Reflect.deleteProperty(navigator, 'app');
    },
  };
}
