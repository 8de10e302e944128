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
