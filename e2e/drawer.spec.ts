/*
 * Drives the navigation drawer in Chromium: what it lists, what its entries open and the ways it
 * closes. Most tests start from `drawerOpen`, act on the page and then read the panel's
 * `aria-hidden` through `isOpen`. They share one app whose host is reset before each test, while
 * every test opens a page in a new browser context. Where a change takes time the state is polled;
 * a single read checks that the drawer has stayed open.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestApp, type AppPage, type TestApp } from './harness';

const STORE_PAGES = 'https://play.google.com/**';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
beforeEach(() => app.control('POST', '/__control/reset'));

const panel = (page: Page) => page.getByRole('complementary', { name: 'Navigation menu' });
const entry = (page: Page, name: string) => panel(page).getByRole('button', { name });
// Found by its class: a closed panel is hidden from the accessibility tree, so no role finds it.
const isOpen = async (page: Page) =>
  (await page.locator('aside.side-drawer-panel').getAttribute('aria-hidden')) === 'false';
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();

/** A page past the splash screen with the drawer open; store pages never leave the machine. */
async function drawerOpen(): Promise<AppPage> {
  const opened = await app.openPage();
  // The route belongs to the context and not to the page, so it also answers for the new pages
  // that store links open. It has to be in place before an entry is clicked.
  await opened.context.route(STORE_PAGES, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Store listing</title>' }),
  );
  const { page } = opened;
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  // A role lookup finds the entry only once the panel has left its hidden state, so this also
  // waits for the drawer to open.
  await entry(page, 'About').waitFor();
  return opened;
}

it('lists every entry in order; "Home" does nothing', async () => {
  const { page } = await drawerOpen();
  expect(await panel(page).getByRole('listitem').allInnerTexts()).toEqual([
    'Home',
    'All Server',
    'Network Info',
    'About',
    'More',
    'Share',
  ]);
  await panel(page).getByText('Home').click();
  expect(await isOpen(page)).toBe(true);
  // A single route means that the tap has pushed no screen.
  expect(await page.locator('[data-route]').count()).toBe(1);
});

it('each pushed screen lies above the drawer, which is still open on the way back', async () => {
  const { page } = await drawerOpen();

  await entry(page, 'All Server').click();
  await page.getByRole('heading', { name: /^VPN Locations \(\d+\)$/ }).waitFor();
  await back(page);
  expect(await isOpen(page)).toBe(true);

  await entry(page, 'Network Info').click();
  await page.locator('[data-route="/NetworkTestScreen"]').waitFor();
  await back(page);
  expect(await isOpen(page)).toBe(true);

  // The second round checks that the screen can be opened again after it was left.
  for (let visit = 0; visit < 2; visit++) {
    await entry(page, 'About').click();
    const about = page.locator('[data-route="/About"]');
    await about.getByText('v 1.0').waitFor();
    expect(await about.locator('.about-name').innerText()).toBe('Tunnelmoss  Vpn');
    const logoHeight = await about.locator('img').evaluate((img) => img.clientHeight);
    // The logo takes 18% of the 860 pixel viewport: 154.8. With 0 digits the difference must stay
    // below 0.5, so a `clientHeight` of 155 passes and 154 does not.
    expect(logoHeight).toBeCloseTo(860 * 0.18, 0);
    await back(page);
    // The next round looks for the same route, so the old screen must be gone first.
    await about.waitFor({ state: 'detached' });
    expect(await isOpen(page)).toBe(true);
  }
});

it('"More" and "Share" open the store listing link, and the drawer stays open', async () => {
  const { page, context } = await drawerOpen();
  for (const name of ['More', 'Share']) {
    // The wait starts before the click, as a page opened during the click could otherwise be
    // missed.
    const [store] = await Promise.all([context.waitForEvent('page'), entry(page, name).click()]);
    await store.waitForLoadState();
    expect(store.url()).toBe('https://play.google.com/store/apps/details?id=app.tunnelmoss.vpn');
    // With a null opener the store page has no handle on the app's window.
    expect(await store.evaluate(() => window.opener)).toBeNull();
    await store.close();
    expect(await isOpen(page)).toBe(true);
  }
});

it('when no page can be opened, only the log says so and the drawer stays open', async () => {
  const opened = await app.openPage();
  // A browser that refuses every new window, as a popup blocker would.
  await opened.context.addInitScript(() => {
    window.open = () => null;
  });
  // Init scripts run when a document loads, so the page that is already open gets the replaced
  // `window.open` only through a reload.
  await opened.page.reload();
  const { page, waitForLog } = opened;
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await entry(page, 'More').click();
  await waitForLog(
    'Store listing launch failed: Could not launch https://play.google.com/store/apps/details?id=app.tunnelmoss.vpn',
  );
  expect(await isOpen(page)).toBe(true);
  expect(await page.getByRole('alert').count()).toBe(0);
});

it('closes on a tap beside it and on a swipe to the left', async () => {
  const { page } = await drawerOpen();
  // The viewport is 412 pixels wide, so x = 390 lies near its right edge, beside the panel.
  await page.mouse.click(390, 430);
  await expect.poll(() => isOpen(page)).toBe(false);

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect.poll(() => isOpen(page)).toBe(true);
  // `aria-hidden` tells the state and not where the panel is drawn; the pause leaves time for any
  // movement to end before the press.
  await page.waitForTimeout(300);
  await page.mouse.move(240, 700);
  await page.mouse.down();
  // The swipe stays at one height and covers 180 pixels: from 240 to 160 in moves of 20, then to
  // 60 in moves of 25. The moves in between make it a drag and not one jump.
  await page.mouse.move(160, 700, { steps: 4 });
  await page.mouse.move(60, 700, { steps: 4 });
  await page.mouse.up();
  await expect.poll(() => isOpen(page)).toBe(false);
});

it("closes on the system back, Escape or the browser's back, and the app stays", async () => {
  const { page } = await drawerOpen();
  const opener = page.getByRole('button', { name: 'Open navigation menu' });
  await page.keyboard.press('Escape');
  await expect.poll(() => isOpen(page)).toBe(false);
  await opener.click();
  await expect.poll(() => isOpen(page)).toBe(true);
  // Only the commit is awaited and a rejection is dropped, because the checks that follow decide
  // whether going back worked.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await expect.poll(() => isOpen(page)).toBe(false);
  expect(page.url()).toBe(app.host.url);
  await opener.waitFor();
});

it('works from the keyboard', async () => {
  const { page } = await app.openPage();
  const opener = page.getByRole('button', { name: 'Open navigation menu' });
  await opener.focus();
  await page.keyboard.press('Enter');
  // Opening moves the focus to the panel itself, and the Tab presses that follow count from there.
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('ASIDE');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Network Info');
  // One more Tab leads from "Network Info" to "About", which Enter then opens.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await page.locator('[data-route="/About"]').waitFor();
  // Escape takes away only the topmost screen. The close button used next belongs to the drawer,
  // which is still open beneath it.
  await page.keyboard.press('Escape');
  await page.locator('[data-route="/About"]').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Close navigation menu' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => isOpen(page)).toBe(false);
  // Closing gives the focus back to the button that opened the drawer, so the keyboard user goes
  // on from the same place.
  await expect
    .poll(() => opener.evaluate((button) => button === document.activeElement))
    .toBe(true);
});
