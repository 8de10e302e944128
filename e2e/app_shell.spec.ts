/*
 * Checks in a real browser that the app starts, and that going back closes a screen without
 * leaving the app. The start-up check is itself put to the test: two cases keep the app from
 * starting and expect the same helper to reject. All tests share one running app and open pages of
 * their own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());

/**
 * Waits for what only the running app draws: the splash screen as the one route of the stack,
 * in place of the launch screen of index.html (which shows the name and logo too).
 */
async function startedIntoSplashScreen(page: Page, timeout?: number): Promise<void> {
  // The text is looked for inside the route only, so the launch screen cannot satisfy the wait.
  const splash = page.locator('[data-route="/SplashScreen"]');
  await splash.getByText('Crafted by the Tunnelmoss team').waitFor({ timeout });
  // `count` does not wait, so these two checks rely on the wait above having ended.
  expect(await page.locator('[data-route]').count()).toBe(1);
  expect(await page.locator('.launch-screen').count()).toBe(0);
}

it('serves the app, which starts into its first screen', async () => {
  const { page } = await app.openPage();
  await startedIntoSplashScreen(page);
  expect(await page.title()).toBe('Tunnelmoss');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
});

describe('when the app never starts, the same check fails', () => {
  it('as its script and style never load, leaving the launch screen', async () => {
    const context = await app.browser.newContext();
    try {
      // Has to be in place before the page opens, or the script would already have loaded.
      await context.route('**/app/**', (route) => route.abort());
      const { page } = await app.openPage({ context });
      await page.locator('.launch-screen').waitFor();
      // Matching the timeout shows that the splash text never came, rather than a later count
      // being wrong. The 2000 ms keeps the expected failure short.
      await expect(startedIntoSplashScreen(page, 2000)).rejects.toThrow(/Timeout/);
    } finally {
      await context.close();
    }
  });

  it('as its start-up stops, the box being open in another tab', async () => {
    const first = await app.openPage();
    // The first tab must have started fully, so that it holds the box when the second opens in the
    // same context.
    await startedIntoSplashScreen(first.page);
    const { page } = await app.openPage({ context: first.context });
    await page.getByRole('alert').getByText('Tunnelmoss cannot start').waitFor();
    await expect(startedIntoSplashScreen(page, 2000)).rejects.toThrow(/Timeout/);
  });
});

it("treats the browser's back button as the phone's back action, never leaving the app", async () => {
  const { page } = await app.openPage();
  await page.getByRole('button', { name: 'Show network info' }).click();
  await page.getByRole('heading', { name: 'Connection Report' }).waitFor();
  // The app may handle the step without a page load, so a rejected `goBack` is ignored; the
  // heading's disappearance is the real check.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.getByRole('heading', { name: 'Connection Report' }).waitFor({ state: 'detached' });

  // On the home screen alone, back does nothing: the app stays.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
  // navigation time to show.
  await page.waitForTimeout(300);
  expect(page.url()).toBe(app.host.url);
  expect(await page.getByText('Connecting Time').isVisible()).toBe(true);
});
