/*
 * Checks how a running page follows remote configuration and what that does to its ads. The tests
 * change the host's state through the control API, then wait for the page's own log lines before
 * they act or assert, because updates arrive asynchronously. One app serves all the tests.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { engineRequests, startTestApp, type TestApp } from './harness';

interface AdRequest {
  readonly format: string;
}

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
// No test undoes its own changes, such as show_ads or the fetch fault, so each relies on this
// reset.
beforeEach(() => app.control('POST', '/__control/reset'));

const engineMethods = async () => (await engineRequests(app)).map((request) => request.method);
const interstitialLoads = async () =>
  ((await app.control('GET', '/__control/ads/requests')) as AdRequest[]).filter(
    (request) => request.format === 'interstitial',
  ).length;

it('switching "show_ads" off on the host reaches the running page: the next connect shows no ad', async () => {
  const { page, waitForLog } = await app.openPage();
  await waitForLog('Remote Config Data: true');
  // Past the splash screen, which has started caching a full-screen ad.
  await page.getByRole('button', { name: 'Select Server' }).waitFor();
  await app.control('PUT', '/__control/remote-config', { show_ads: 'false' });
  await waitForLog('Updated: false');
  // The splash screen may already have loaded an ad, so the test compares with this count instead
  // of expecting zero. It is taken only after the page has logged the update.
  const loadsBefore = await interstitialLoads();

  await page.getByRole('button', { name: 'Select Server' }).click();
  await page.locator('.vpn-card').first().click();
  await expect.poll(engineMethods).toEqual(['start']);
  // The absences below are read once and would hold trivially if read too early; the start request
  // and this line show that the connect has got under way.
  await waitForLog(/^Interstitial Ad Id: /);
  expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
  expect(await page.getByRole('progressbar').count()).toBe(0);
  expect(await interstitialLoads()).toBe(loadsBefore);
});

it('the location screen shows a native house ad in its bottom bar while ads are on', async () => {
  const { page } = await app.openPage();
  await page.getByRole('button', { name: 'Select Server' }).click();
  const bar = page.getByRole('complementary', { name: 'Advertisement' });
  await bar.waitFor();
  expect(await bar.innerText()).toMatch(/^Ad\n/);
});

it('a broken update stream is logged, reconnected, and delivers again', async () => {
  const { waitForLog } = await app.openPage();
  await waitForLog('Remote Config Data: true');
  // Wait until the page's stream is open before breaking it.
  await app.control('PUT', '/__control/remote-config', { show_ads: '0' });
  // The string "0" counts as false, just as "TRUE" counts as true further down.
  await waitForLog('Updated: false');
  await app.control('POST', '/__control/remote-config/drop-streams');
  await waitForLog(/^Remote config updates stopped \(.+\); retrying in 1 s$/);
  // Sent as soon as the break is logged, perhaps before the retry after 1 s, so the value must
  // arrive even if the stream is not open yet.
  await app.control('PUT', '/__control/remote-config', { show_ads: 'TRUE' });
  await waitForLog('Updated: true');
});

it('still starts when remote configuration cannot be fetched', async () => {
  await app.control('PUT', '/__control/remote-config/fault', { down: true });
  const { page, waitForLog } = await app.openPage();
  await waitForLog('Remote configuration failed: Remote config fetch failed: HTTP 503');
  await page.getByText('Tunnelmoss').first().waitFor();
});
