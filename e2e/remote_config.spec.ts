import { afterAll, beforeAll, beforeEach, it } from 'vitest';
import { startTestApp, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
beforeEach(() => app.control('POST', '/__control/reset'));

it('switching "show_ads" off on the host reaches the running page', async () => {
  const { waitForLog } = await app.openPage();
  await waitForLog('Remote Config Data: true');
  await app.control('PUT', '/__control/remote-config', { show_ads: 'false' });
  await waitForLog('Updated: false');
});

it('a broken update stream is logged, reconnected, and delivers again', async () => {
  const { waitForLog } = await app.openPage();
  await waitForLog('Remote Config Data: true');
  // Wait until the page's stream is open before breaking it.
  await app.control('PUT', '/__control/remote-config', { show_ads: '0' });
  await waitForLog('Updated: false');
  await app.control('POST', '/__control/remote-config/drop-streams');
  await waitForLog(/^Remote config updates stopped \(.+\); retrying in 1 s$/);
  await app.control('PUT', '/__control/remote-config', { show_ads: 'TRUE' });
  await waitForLog('Updated: true');
});

it('still starts when remote configuration cannot be fetched', async () => {
  await app.control('PUT', '/__control/remote-config/fault', { down: true });
  const { page, waitForLog } = await app.openPage();
  await waitForLog('Remote configuration failed: Remote config fetch failed: HTTP 503');
  await page.getByText('Tunnelmoss').first().waitFor();
});
