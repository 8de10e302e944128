/*
 * Binds the platform twice, first on a plain page and then with a fake Android bridge installed,
 * and checks which implementations the seams hold and which native calls they make. The bindings
 * are state shared by the whole module, so the second suite keeps the earlier ones and restores
 * them at the end. The order of the suites matters: the plain page must be tested before the
 * bridge exists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigation } from '../shell/navigation';
import { notices } from '../shell/notices';
import { bindPlatform } from '../shell/bind_platform';
import { installSystemBack, setSystemBack } from '../shell/system_back';
import { NativeRejection } from '../test_support/android_native_side';
import { installFakeAndroidBridge } from '../test_support/fake_android_bridge';
import { adsSdk, setAdsSdk } from './ads_sdk/ads_sdk_provider';
import { channelTransport, setChannelTransport } from './channels/transport_binding';
import { WebSocketTransport } from './channels/websocket_transport';
import { FetchHttpClient } from './http/fetch_http_client';
import { httpClient, setHttpClient } from './http/http';
import { browserLinkLauncher } from './launcher/browser_link_launcher';
import { linkLauncher, setLinkLauncher } from './launcher/link_launcher';
import { browserSystemUi, setSystemUi, systemUi } from './system_ui/system_ui';

/**
 * A zero timer fires after the promise callbacks already waiting, which gives bridge events and
 * listener changes time to take effect where there is no promise to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up on a plain page', () => {
  it('keeps the browser seams and never loads the native ones', async () => {
    // The loader of the native implementations is handed in here, so the test can tell that it was
    // not called; the second suite leaves it out and gets the real one.
    const load = vi.fn();
    await bindPlatform(window, load);
    expect(load).not.toHaveBeenCalled();
    expect(httpClient()).toBeInstanceOf(FetchHttpClient);
    expect(linkLauncher()).toBe(browserLinkLauncher);
    expect(systemUi()).toBe(browserSystemUi);
    expect(channelTransport()).toBeInstanceOf(WebSocketTransport);
    setChannelTransport(undefined);
  });
});

describe('start-up in the phone WebView', () => {
  let bridge: ReturnType<typeof installFakeAndroidBridge>;
  // Read while the suites are being collected, before any test runs, so these are the bindings
  // from before start-up. The system back is obtained by swapping in one that does nothing, since
  // the setter returns the previous one.
  const originals = {
    http: httpClient(),
    launcher: linkLauncher(),
    ui: systemUi(),
    back: setSystemBack(() => () => {}),
  };

  beforeAll(async () => {
    // Undoes the swap made while collecting, so that bindPlatform starts from the original system
    // back.
    setSystemBack(originals.back);
    bridge = installFakeAndroidBridge();
    await bindPlatform(window);
  });

  afterAll(() => {
    setHttpClient(originals.http);
    setLinkLauncher(originals.launcher);
    setSystemUi(originals.ui);
    setSystemBack(originals.back);
    setChannelTransport(undefined);
    setAdsSdk(undefined);
    bridge.uninstall();
  });

  beforeEach(() => {
    // Empties the bridge's own array in place, so each test counts its own calls and not those of
    // start-up or of earlier tests.
    bridge.native.calls.length = 0;
  });

  it('puts the Capacitor implementation of every seam in place', () => {
    // Comparing names avoids importing the native classes at the top, before the bridge is
    // installed. The link launcher is a plain object without a class of its own, so below it is
    // only checked to have been replaced.
    expect([
      httpClient().constructor.name,
      channelTransport().constructor.name,
      adsSdk().constructor.name,
    ]).toEqual(['CapacitorHttpClient', 'CapacitorTransport', 'AdMobAdsSdk']);
    expect(linkLauncher()).not.toBe(originals.launcher);
    expect(systemUi()).not.toBe(originals.ui);
  });

  it('opens links in the in-app browser and passes on its failure', async () => {
    bridge.native.answer('Browser', 'open', () => ({}));
    await expect(linkLauncher().openLink('https://store.example/app')).resolves.toBe(true);
    bridge.native.answer('Browser', 'open', () => {
      throw new NativeRejection('No browser can show the page');
    });
    await expect(linkLauncher().openLink('https://store.example/app')).rejects.toThrow(
      'No browser can show the page',
    );
    // The refused call is recorded as well, hence two entries.
    expect(bridge.native.callsOf('Browser', 'open').map((call) => call.options)).toEqual([
      { url: 'https://store.example/app' },
      { url: 'https://store.example/app' },
    ]);
  });

  it('hides both system bars, shows them again and locks the screen upright', async () => {
    for (const method of ['hide', 'show']) bridge.native.answer('SystemBars', method, () => ({}));
    bridge.native.answer('ScreenOrientation', 'lock', () => ({}));
    await systemUi().enterImmersive();
    await systemUi().enterEdgeToEdge();
    // Both upright directions together become "portrait"; the next test asks for portraitUp alone
    // and gets "portrait-primary".
    await systemUi().setPreferredOrientations(['portraitUp', 'portraitDown']);
    expect(
      bridge.native.calls.map(
        (call) => `${call.pluginId}.${call.methodName} ${JSON.stringify(call.options)}`,
      ),
    ).toEqual([
      'SystemBars.hide {}',
      'SystemBars.show {}',
      'ScreenOrientation.lock {"orientation":"portrait"}',
    ]);
  });

  it('passes on a refused orientation lock, which start-up logs and goes past', async () => {
    bridge.native.answer('ScreenOrientation', 'lock', () => {
      throw new NativeRejection('Orientation lock is not supported here');
    });
    await expect(systemUi().setPreferredOrientations(['portraitUp'])).rejects.toThrow(
      'Orientation lock is not supported here',
    );
    expect(bridge.native.callsOf('ScreenOrientation', 'lock')[0]?.options).toEqual({
      orientation: 'portrait-primary',
    });
  });

  it('goes back on the phone back button, and leaves the app from its first screen', async () => {
    bridge.native.answer('App', 'minimizeApp', () => ({}));
    Navigation.clear();
    Navigation.push({ name: 'HomeScreen', build: () => null });
    Navigation.push({ name: 'LocationScreen', build: () => null });
    const stop = installSystemBack();
    // The back button listener must have reached the native side before the first event is
    // emitted.
    await settle();
    const back = async () => {
      // canGoBack speaks of the WebView's own history. It is false on every press here, yet
      // LocationScreen is still left, because the app's Navigation decides.
      bridge.native.emit('App', 'backButton', { canGoBack: false });
      await settle();
    };
    // With a notice present, the first press leaves the route as it is; once the notices are
    // reset, the same press goes back a screen.
    notices.add('info', 'Saved', 'The server was chosen');
    await back();
    expect(Navigation.topRouteName).toBe('/LocationScreen');
    notices.reset();
    await back();
    expect(Navigation.topRouteName).toBe('/HomeScreen');
    // Something of the first screen's own, such as its drawer, takes the back action first.
    const drawer: string[] = [];
    // The handler takes one press only: the next one gets past it and minimizes the app, with
    // HomeScreen still on the stack.
    Navigation.takeBack(() => drawer.push('closed'));
    await back();
    expect(drawer).toEqual(['closed']);
    expect(bridge.native.callsOf('App', 'minimizeApp')).toHaveLength(0);
    await back();
    expect(bridge.native.callsOf('App', 'minimizeApp')).toHaveLength(1);
    expect(Navigation.topRouteName).toBe('/HomeScreen');

    stop();
    // The listener is removed asynchronously, so the count is right only after this wait.
    await settle();
    expect(bridge.native.listenerCount('App', 'backButton')).toBe(0);
    Navigation.clear();
  });
});
