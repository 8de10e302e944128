/*
 * Takes the built app through one whole session, from start-up through picking a server to
 * disconnecting, and checks it from two sides: what the page draws, and which calls the fake
 * native side recorded. The fake is attached to the browser context before the page opens, so the
 * bridge is there when the app starts. The recorded calls pile up over the test, so later checks
 * cover everything since start-up.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AndroidNativeSide } from '../src/test_support/android_native_side';
import { androidContext, answerLikeAndroid } from './fake_android';
import { engineRequests, startTestApp, type TestApp } from './harness';

// The built app in a page that looks like the phone's WebView: everything outside the app goes
// through Capacitor's bridge to a native side in this test, none of it to the host's stand-ins.
let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());

const invokes = (native: AndroidNativeSide) =>
  native.callsOf('TunnelmossVpn', 'invoke').map((call) => call.options as Record<string, unknown>);

const statusLine = (page: Page) => page.locator('.home-status');

it('connects through the TunnelmossVpn plugin, shows its stages and traffic, and disconnects', async () => {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
  const native = await androidContext(context);
  const tunnel = answerLikeAndroid(native);
  try {
    const { page } = await app.openPage({ context });
    await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
    expect(native.callsOf('SystemBars').map((call) => call.methodName)).toEqual(['hide', 'show']);
    expect(native.callsOf('ScreenOrientation', 'lock')).toHaveLength(1);
    expect(native.listenerCount('App', 'backButton')).toBe(1);

    // The relay list comes through the native HTTP client as Base64 bytes.
    await page.getByRole('button', { name: 'Select Server' }).click();
    const card = page.locator('.vpn-card').first();
    await card.waitFor();
    expect(native.callsOf('CapacitorHttp', 'request')[0]?.options).toMatchObject({
      url: `${app.host.url.replace(/\/$/, '')}/api/iphone/`,
      responseType: 'arraybuffer',
    });
    // The country is the label's text before its first comma; the start request is later checked
    // against it.
    const country = ((await card.getAttribute('aria-label')) ?? '').split(',')[0];
    // Watching begins before the tap, since stages can pass too quickly for polling from the test
    // to see each one. The list hangs on `window` so that a later `evaluate` can read it, which
    // works only while the page is not reloaded.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { stagesSeen: string[] }).stagesSeen = seen;
      const line = document.querySelector('.home-status');
      new MutationObserver(() => seen.push(line?.textContent ?? '')).observe(line as Node, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await card.click();

    await page.getByText('CONNECTED', { exact: true }).waitFor({ timeout: 10_000 });
    // Without such a call `start` is undefined, and the match below fails.
    const [start] = invokes(native).filter((call) => call.channel === 'vpnControl');
    expect(start).toMatchObject({ method: 'start', args: { country, username: 'vpn' } });
    // Comparing the key list pins the order of the arguments as well as their names, and rules out
    // extra ones.
    expect(Object.keys(start?.args as object)).toEqual([
      'config',
      'country',
      'username',
      'password',
    ]);
    expect(native.callsOf('AdMob', 'showInterstitial')).toHaveLength(1);
    // Polled, because the rates appear some time after the connected stage.
    await expect
      .poll(() => page.locator('.home-rate-value').allTextContents(), { timeout: 5000 })
      .toEqual(['3 kB/s', '1 kB/s']);

    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => statusLine(page).innerText()).toBe('👆 Tap to connect');
    const seen = await page.evaluate(
      () => (window as unknown as { stagesSeen: string[] }).stagesSeen,
    );
    // One stage can be recorded several times in a row, so neighbouring repeats are dropped:
    // CONNECTING, CONNECTING, CONNECTED becomes CONNECTING, CONNECTED. A stage that came back
    // later would still show and fail the check.
    expect(seen.filter((text, i) => text !== seen[i - 1])).toEqual([
      'CONNECTING',
      'WAIT CONNECTION',
      'AUTHENTICATING',
      'GET CONFIG',
      'CONNECTED',
      '👆 Tap to connect',
    ]);
    // The exact list proves that both streams were listened to before the start, and that there
    // was just one start and one stop.
    expect(invokes(native).map((call) => `${String(call.channel)} ${String(call.method)}`)).toEqual(
      ['vpnStage listen', 'vpnStatus listen', 'vpnControl start', 'vpnControl stop'],
    );
    // Nothing went to the host's own VPN stand-in.
    expect(await engineRequests(app)).toEqual([]);
  } finally {
    tunnel.stop();
    await context.close();
  }
});
