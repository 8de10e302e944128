import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());

it('serves the app, which starts into its first screen', async () => {
  const { page } = await app.openPage();
  await expect.poll(() => page.title()).toBe('Tunnelmoss');
  await page.getByText('Tunnelmoss').first().waitFor();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
});

it("treats the browser's back button as the phone's back action, never leaving the app", async () => {
  const { page } = await app.openPage();
  await page.getByRole('button', { name: 'Show network info' }).click();
  await page.getByRole('heading', { name: 'Connection Report' }).waitFor();
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.getByRole('heading', { name: 'Connection Report' }).waitFor({ state: 'detached' });

  // On the home screen alone, back does nothing: the app stays.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.waitForTimeout(300);
  expect(page.url()).toBe(app.host.url);
  expect(await page.getByText('Connecting Time').isVisible()).toBe(true);
});
