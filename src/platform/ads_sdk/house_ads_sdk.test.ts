// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adsService } from '../../../host/ads';
import { startHost, type RunningHost } from '../../../host/app';
import type { AdLoadError, FullScreenAd, LoadHandlers, NativeAd } from './ads_sdk';
import { HouseAdsSdk } from './house_ads_sdk';

/**
 * One host and one SDK serve the whole run; what a test changes on the host is undone before the
 * next test.
 */
let host: RunningHost;
let sdk: HouseAdsSdk;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real one is known only from `host.url`.
  host = await startHost({ port: 0, hostname: '127.0.0.1', distDir: '.', controlApi: true }, [
    adsService,
  ]);
  // Without its trailing slash the URL has the form of `location.origin`, which the app passes to
  // this class.
  sdk = new HouseAdsSdk(host.url.replace(/\/$/, ''));
});
afterAll(() => host.close());
// The latency is set after the reset, so that the reset cannot undo it. Tests that need a delay
// set their own.
beforeEach(async () => {
  await control('POST', '/__control/reset');
  await control('PUT', '/__control/ads', { latencyMs: 0 });
});

/**
 * Throws on a refused request, so a wrong set-up step fails the test instead of letting it run
 * with other settings.
 */
async function control(method: string, path: string, body?: unknown): Promise<Response> {
  const init: RequestInit = { method };
  if (body !== undefined) init.body = JSON.stringify(body);
  const response = await fetch(new URL(path, host.url), init);
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return response;
}

type Outcome<Ad> = { loaded: Ad } | { failed: AdLoadError };

/** The handlers of one load, and the promise of whichever of them is called. */
function outcome<Ad>(): [LoadHandlers<Ad>, Promise<Outcome<Ad>>] {
  // The promise runs its executor at once, so `settle` is assigned before the handlers that use it
  // are returned. The first call decides the result; a promise ignores later ones.
  let settle!: (result: Outcome<Ad>) => void;
  const promise = new Promise<Outcome<Ad>>((resolve) => (settle = resolve));
  return [
    { onLoaded: (ad) => settle({ loaded: ad }), onFailed: (error) => settle({ failed: error }) },
    promise,
  ];
}

/**
 * A load that succeeded gives the word "loaded", so a test expecting a failure message shows a
 * readable mismatch.
 */
const failure = (result: Outcome<unknown>) =>
  'failed' in result ? result.failed.message : 'loaded';

describe('full-screen loads', () => {
  it('are filled by default, and the host sees the format and unit', async () => {
    const [handlers, result] = outcome<FullScreenAd>();
    sdk.loadFullScreenAd('unit/full', handlers);
    expect('loaded' in (await result)).toBe(true);
    const requests = await (await control('GET', '/__control/ads/requests')).json();
    expect(requests).toEqual([{ format: 'interstitial', unit: 'unit/full' }]);
  });

  it.each([
    [{ fill: false }, 'No fill.'],
    [{ fail: true }, 'Internal error.'],
  ])('fail as the host is told: %j', async (behaviour, message) => {
    await control('PUT', '/__control/ads/interstitial', behaviour);
    const [handlers, result] = outcome<FullScreenAd>();
    sdk.loadFullScreenAd('unit/full', handlers);
    expect(failure(await result)).toBe(message);
  });

  it('fail without asking the host when the unit identifier is empty', async () => {
    const [handlers, result] = outcome<FullScreenAd>();
    sdk.loadFullScreenAd('', handlers);
    expect(failure(await result)).toBe('Invalid request: no ad unit identifier.');
    // The SDK answers this case before it builds a URL, so the host's list of requests stays
    // empty.
    expect(await (await control('GET', '/__control/ads/requests')).json()).toEqual([]);
  });

  it('hang until the host drops them, which fails them as a network error', async () => {
    await control('PUT', '/__control/ads', { hang: true });
    const [handlers, result] = outcome<FullScreenAd>();
    sdk.loadFullScreenAd('unit/full', handlers);
    // The timer wins the race if the load is still silent after 200 ms. Losing the race does not
    // settle `result`, which is awaited again below.
    const settled = await Promise.race([result, new Promise((r) => setTimeout(r, 200, 'open'))]);
    expect(settled).toBe('open');
    // The reset also drops the request the host holds open. The fetch then rejects, and the SDK
    // turns that into a failed load; the reason after "Network error" varies, so only the start is
    // matched.
    await control('POST', '/__control/reset');
    expect(failure(await result)).toMatch(/^Network error/);
  });

  it('wait for the latency the host is given', async () => {
    await control('PUT', '/__control/ads', { latencyMs: 250 });
    const [handlers, result] = outcome<FullScreenAd>();
    const started = performance.now();
    sdk.loadFullScreenAd('unit/full', handlers);
    await result;
    // The bound is 10 ms under the latency of 250, to allow for timers and this clock not agreeing
    // exactly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(240);
  });
});

describe('native loads', () => {
  it('carry the house ad texts once loaded, and nothing before', async () => {
    const [handlers, result] = outcome<NativeAd>();
    const ad = sdk.createNativeAd('unit/native', 'small', handlers);
    expect(ad.content).toBeUndefined();
    ad.load();
    const done = await result;
    // The handler receives the very object that `createNativeAd` returned, with its content
    // already filled in.
    expect('loaded' in done && done.loaded).toBe(ad);
    expect(Object.keys(ad.content ?? {})).toEqual([
      'headline',
      'body',
      'advertiser',
      'callToAction',
    ]);
  });

  it('answer nothing once disposed', async () => {
    // With 100 ms of latency the disposal surely comes before the answer. The request is not
    // cancelled, so the wait of 300 ms lasts long enough for the answer to arrive and be dropped.
    await control('PUT', '/__control/ads/native', { latencyMs: 100 });
    const [handlers, result] = outcome<NativeAd>();
    const ad = sdk.createNativeAd('unit/native', 'small', handlers);
    ad.load();
    ad.dispose();
    const settled = await Promise.race([result, new Promise((r) => setTimeout(r, 300, 'silent'))]);
    expect(settled).toBe('silent');
    expect(ad.content).toBeUndefined();
  });
});

describe('ad controls', () => {
  // Each body sits in an array of its own because `it.each` spreads a row into arguments; the last
  // row therefore sends the list `[true]`.
  it.each([
    [{ latencyMs: -1 }],
    [{ latencyMs: 1.5 }],
    [{ fill: 'yes' }],
    [{ colour: 'red' }],
    [[true]],
  ])('refuses %j', async (body) => {
    // Calls `fetch` directly, since `control` would throw on the status 400 expected here.
    const response = await fetch(new URL('/__control/ads', host.url), {
      method: 'PUT',
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
  });

  it('sets one format without touching the other', async () => {
    const response = await control('PUT', '/__control/ads/native', { fill: false });
    // The latency of 0 in both formats comes from `beforeEach`; only `fill` of the native format
    // differs.
    expect(await response.json()).toEqual({
      interstitial: { fill: true, latencyMs: 0, fail: false, hang: false },
      native: { fill: false, latencyMs: 0, fail: false, hang: false },
    });
  });
});
