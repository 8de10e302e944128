/*
 * Runs `HomeController` in a memory world that records requests, ad loads, logs and notices. A tap
 * on connect is followed from the stored server through decoding and the optional ad to the start
 * request, or to a stop request when the stage is not "disconnected". Start requests go out after
 * the call's own promise has resolved, so those tests let pending work run with `settle` before
 * they look. The world is torn down after each test because settings, notices and navigation are
 * shared modules.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../settings';
import { Navigation } from '../../shell/navigation';
import { notices } from '../../shell/notices';
import { setUpHomeWorld } from '../../test_support/home_fixture';
import { tearDownMemoryWorld, type MemoryWorldOptions } from '../../test_support/memory_world';
import { CONFIG_TEXT, server } from '../../test_support/server_records';
import { HomeController } from './home_controller';

async function world(options: MemoryWorldOptions = {}) {
  // The options are spread last, so a test can replace the default server with its own.
  const w = await setUpHomeWorld({ server: server(), ...options });
  return { ...w, controller: new HomeController() };
}

/** Lets the request's promise chain and the memory peer's answer run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(tearDownMemoryWorld);

describe('HomeController state', () => {
  it('starts from the stored server and the stage "disconnected"', async () => {
    const { controller } = await world();
    expect(controller.vpn.peek().countryLong).toBe('Japan');
    expect(controller.vpnState.peek()).toBe('disconnected');
  });

  it('starts from the empty record when nothing is stored', async () => {
    // Calls the fixture directly because `world` would store a server.
    await setUpHomeWorld();
    const controller = new HomeController();
    expect(controller.vpn.peek().openVPNConfigDataBase64).toBe('');
    expect(controller.vpn.peek().countryLong).toBe('');
  });

  // The comparison is exact: "Connected" with a capital still shows the power button.
  it.each([
    ['disconnected', 'assets/images/powerbutton.png'],
    ['connecting', 'assets/images/powerbutton.png'],
    ['authenticating', 'assets/images/powerbutton.png'],
    ['wait_connection', 'assets/images/powerbutton.png'],
    ['Connected', 'assets/images/powerbutton.png'],
    ['connected', 'assets/images/disconnect.png'],
  ])('getButtonColor in %s is %s', async (stage, image) => {
    const { controller } = await world();
    controller.vpnState.value = stage;
    expect(controller.getButtonColor).toBe(image);
  });
});

describe('connectToVpn', () => {
  it('with no server chosen shows the info notice and sends nothing', async () => {
    // Ads are on here to show that the check for a server comes before an ad is loaded.
    const w = await setUpHomeWorld({ showAds: true });
    await new HomeController().connectToVpn();
    expect(notices.current.peek()?.message).toBe("Select a Location by clicking 'Change Location'");
    expect(w.requests()).toEqual([]);
    expect(w.ads.fullScreenLoads).toHaveLength(0);
  });

  it('sends start with the decoded configuration, the country and the relay credentials', async () => {
    const w = await world();
    await w.controller.connectToVpn();
    await settle();
    expect(settings.relayCredentials).not.toBe('');
    expect(w.requests()).toEqual(['start']);
    // The arguments are compared as ordered pairs, so their order counts as well. User name and
    // password both carry the same setting.
    expect(w.startArgs(0)).toEqual([
      ['config', CONFIG_TEXT],
      ['country', 'Japan'],
      ['username', settings.relayCredentials],
      ['password', settings.relayCredentials],
    ]);
    // Sending the request does not move the stage by itself.
    expect(w.controller.vpnState.peek()).toBe('disconnected');
  });

  it('keeps a byte-order mark and non-ASCII text of the configuration as they are', async () => {
    const bytes = new TextEncoder().encode('\ufeffclient # café\n');
    // `btoa` takes only characters up to 0xFF, so the text is first encoded to UTF-8 and each byte
    // made one character.
    const encoded = btoa(String.fromCharCode(...bytes));
    const w = await world({ server: server({ config: encoded }) });
    await w.controller.connectToVpn();
    await settle();
    expect(w.startArgs(0)[0]).toEqual(['config', '\ufeffclient # café\n']);
  });

  it('sends start only once the ad that had to load is closed', async () => {
    const w = await world({ showAds: true });
    // This resolves while the ad is still loading; the start is left to the ad's closing and is
    // not part of the awaited promise.
    await w.controller.connectToVpn();
    expect(w.requests()).toEqual([]);
    const load = w.ads.fullScreenLoads[0];
    if (load === undefined) throw new Error('no full-screen ad was loaded');
    const ad = load.succeed();
    expect(ad.shown).toBe(1);
    await settle();
    // Still nothing although the ad is on screen: showing it is not enough, only `dismiss` lets
    // the start go out.
    expect(w.requests()).toEqual([]);
    ad.dismiss();
    await settle();
    expect(w.requests()).toEqual(['start']);
  });

  it('with ads off, two quick taps send two starts', async () => {
    const w = await world();
    // Both calls find the stage "disconnected", as the first one does not change it, so each sends
    // its own start.
    await Promise.all([w.controller.connectToVpn(), w.controller.connectToVpn()]);
    await settle();
    expect(w.requests()).toEqual(['start', 'start']);
  });

  it.each(['connecting', 'authenticating', 'connected', 'wait_connection', ''])(
    'in the stage %j sends stop and no start',
    async (stage) => {
      const w = await world({ showAds: true });
      w.controller.vpnState.value = stage;
      await w.controller.connectToVpn();
      // Checked without `settle`, since the stop request has been sent by the time the call
      // resolves.
      expect(w.requests()).toEqual(['stop']);
      expect(w.ads.fullScreenLoads).toHaveLength(0);
    },
  );

  // The first three break the strict Base64 rules. The last is well-formed Base64, but the byte
  // 0xFF never occurs in UTF-8, so it can only fail when the bytes are turned into text.
  it.each([
    ['not Base64', 'not base64!'],
    ['Base64 with its padding dropped', 'Y2xpZW50Cg'],
    ['Base64 with a line break', `${btoa(CONFIG_TEXT)}\n`],
    ['Base64 of bytes that are not UTF-8', btoa('\xff\xfeclient')],
  ])('fails on a configuration that is %s, before any ad or request', async (_, encoded) => {
    const w = await world({
      showAds: true,
      server: server({ config: encoded }),
    });
    await expect(w.controller.connectToVpn()).rejects.toThrow();
    // Gives a request sent late the time to show up before the checks that there is none.
    await settle();
    expect(w.requests()).toEqual([]);
    expect(w.ads.fullScreenLoads).toHaveLength(0);
    expect(Navigation.entries.peek()).toHaveLength(0);
    expect(notices.current.peek()).toBeUndefined();
    expect(w.controller.vpnState.peek()).toBe('disconnected');
  });

  it('passes a refused stop on to the caller and leaves the stage alone', async () => {
    const w = await world();
    w.transport.answer('vpnControl', () => {
      throw new Error('service busy');
    });
    w.controller.vpnState.value = 'connected';
    // A stop is awaited, so its failure reaches the caller, and the stage stays "connected"
    // because the tunnel was not reported as ended.
    await expect(w.controller.connectToVpn()).rejects.toThrow('service busy');
    expect(w.controller.vpnState.peek()).toBe('connected');
  });

  it('logs a refused start, shows nothing and leaves the stage alone', async () => {
    const w = await world();
    w.transport.answer('vpnControl', () => {
      throw new Error('no permission');
    });
    // Resolves although the start is refused: that failure ends in the log, unlike a refused stop.
    await w.controller.connectToVpn();
    await settle();
    expect(w.logs).toContain('Start request failed: ChannelError: no permission');
    expect(notices.current.peek()).toBeUndefined();
    expect(w.controller.vpnState.peek()).toBe('disconnected');
  });
});
