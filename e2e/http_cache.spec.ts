/*
 * Checks that pressing Refresh sends a new request for the relay list and for the IP report,
 * although both are served with cacheable answers. The front is started on the app host's port
 * with two fixed bodies, and its hit counts show what got past the browser's cache. Both tests
 * share one app and one front, whose counts run on between them, so each test counts a path of its
 * own. Each opens a fresh context, which starts with an empty cache.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCacheableFront, type CacheableFront } from './cacheable_front';
import { startTestApp, type TestApp } from './harness';

const RELAY_LIST = '/api/iphone/';
const IP_REPORT = '/json/';

const LISTING = [
  '*vpn_servers',
  '#HostName,IP,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,OpenVPN_ConfigData_Base64',
  `relay-one,198.18.0.1,20,1536,Iceland,IS,3,${btoa('client\r\n')}`,
  '*',
  '',
].join('\r\n');
const REPORT = JSON.stringify({ query: '198.51.100.7', country: 'Iceland', city: 'Reykjavik' });

let app: TestApp;
let front: CacheableFront;
beforeAll(async () => {
  app = await startTestApp();
  front = await startCacheableFront(
    app.host.port,
    new Map([
      [RELAY_LIST, { contentType: 'text/plain; charset=utf-8', body: LISTING }],
      [IP_REPORT, { contentType: 'application/json; charset=utf-8', body: REPORT }],
    ]),
  );
});
afterAll(async () => {
  // The front was started on the app's port, so it goes first. The optional calls cover a
  // `beforeAll` that threw before both were assigned.
  await front?.close();
  await app?.close();
});

/** Runs `steps` on a fresh page of the app served through the front, past the splash screen. */
async function throughFront(steps: (page: Page) => Promise<void>): Promise<void> {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(front.url);
    await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
    await steps(page);
  } finally {
    await context.close();
  }
}

const refresh = (page: Page) => page.getByRole('button', { name: 'Refresh' }).click();

it('asks the relay-list service again on every refresh, whatever its answer lets caches keep', async () => {
  await throughFront(async (page) => {
    await page.getByRole('button', { name: 'Select Server' }).click();
    const heading = page.getByRole('heading', { name: 'VPN Locations (1)' });
    await heading.waitFor();
    // Opening the screen made hit 1, so the two refreshes must bring the count to 2 and then 3. An
    // answer taken from the cache would leave the count where it was and let the poll time out.
    for (const expected of [2, 3]) {
      await refresh(page);
      await expect.poll(() => front.hits(RELAY_LIST)).toBe(expected);
      await heading.waitFor();
    }
  });
});

it('asks the IP geolocation service again on every refresh', async () => {
  await throughFront(async (page) => {
    await page.getByRole('button', { name: 'Show network info' }).click();
    const address = page.getByText('198.51.100.7');
    await address.waitFor();
    for (const expected of [2, 3]) {
      await refresh(page);
      await expect.poll(() => front.hits(IP_REPORT)).toBe(expected);
      await address.waitFor();
    }
  });
});
