/*
 * Plays through the home screen as a user would: choosing a server, sitting through an ad,
 * connecting, watching time and rates, and disconnecting. Each flow is checked from two sides, by
 * what the page shows and by the requests the host's simulated VPN service has received. The
 * control API sets ads, timing and remote config; settings that the splash screen reads must be
 * made before `home` opens the page. One app is shared, and the reset before each test keeps
 * settings and request log from carrying over.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engineRequests, startTestApp, type AppPage, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
beforeEach(() => app.control('POST', '/__control/reset'));

const requests = () => engineRequests(app);
/**
 * Takes no arguments, so it can be handed to `expect.poll` as it is and asks the host again on
 * each try.
 */
const methods = async () => (await requests()).map((request) => request.method);

/** A fresh page, past the four-second splash screen. */
async function home(): Promise<AppPage> {
  const opened = await app.openPage();
  await opened.page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
  return opened;
}

/**
 * The button's accessible name changes with the connection state. Matching all three names lets
 * one locator follow it, and its `aria-label` then tells which state it is in.
 */
const connectButton = (page: Page) =>
  page.getByRole('button', { name: /^(Connect|Disconnect|Cancel connection)$/ });
const statusLine = (page: Page) => page.locator('.home-status');
const timer = (page: Page) => page.getByRole('timer');
const rates = (page: Page) => page.locator('.home-rate-value').allTextContents();

/** Chooses the first server of the location screen; returns its country name. */
async function chooseFirstServer(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Select Server' }).click();
  const card = page.locator('.vpn-card').first();
  // The label is read before the click, because the click leaves the location screen. The country
  // is the part before the first comma: "Japan, 20 ms" would give "Japan".
  const label = (await card.getAttribute('aria-label')) ?? '';
  await card.click();
  return label.split(',')[0] ?? '';
}

it('first run shows no server and zero, and connect only shows the info notice', async () => {
  const { page } = await home();
  const bar = page.getByRole('button', { name: 'Select Server' });
  expect(await bar.locator('img').first().getAttribute('src')).toBe('assets/images/defalt.png');
  expect(await bar.innerText()).toMatch(/^Select Server\s+100 ms$/);
  expect(await statusLine(page).innerText()).toBe('👆 Tap to connect');
  expect(await timer(page).innerText()).toBe('00: 00: 00');
  expect(await rates(page)).toEqual(['0 kbps', '0 kbps']);

  await connectButton(page).click();
  await page.getByText("Select a Location by clicking 'Change Location'").waitFor();
  // Without a chosen server the tap must stay within the page, so the service has received
  // nothing.
  expect(await methods()).toEqual([]);
});

describe('a typical connection', () => {
  it('connects behind a cached ad, shows the stages, time and rates, and disconnects', async () => {
    // Stages 700 ms apart stay on screen long enough for the checks on "CONNECTING" to catch them.
    await app.control('PUT', '/__control/engine/timing', { stageIntervalMs: 700 });
    const { page } = await home();
    const country = await chooseFirstServer(page);
    await page.getByRole('button', { name: `Change server, now ${country}` }).waitFor();

    // The splash screen cached an ad: it is shown and the start goes out at once.
    await page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
    // The ad has not been closed yet, so this shows that the start does not wait for it.
    await expect.poll(methods).toEqual(['start']);
    const [start] = await requests();
    // Compares the keys as a list, so their order counts as well as their names.
    expect(Object.keys(start?.args ?? {})).toEqual(['config', 'country', 'username', 'password']);
    expect(start?.args?.country).toBe(country);
    expect(start?.args?.config).toMatch(/^client\b/m);
    await page.getByRole('button', { name: 'Close ad' }).click();

    // Text and ring colour are read in the same call, so a moment when only one of them has
    // changed does not pass.
    await page.waitForFunction(() => {
      const line = document.querySelector('.home-status')?.textContent;
      const ring = document.querySelector('.home-vpn-button circle')?.getAttribute('stroke');
      return line === 'CONNECTING' && ring === '#67ff0e';
    });
    // The time stands still until the tunnel is up.
    expect(await timer(page).innerText()).toBe('00: 00: 00');
    expect(await connectButton(page).getAttribute('aria-label')).toBe('Cancel connection');

    await page.getByText('CONNECTED', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await connectButton(page).getAttribute('aria-label')).toBe('Disconnect');
    // The timer only passes through this value; the poll ends at the first look that finds it.
    await expect.poll(() => timer(page).innerText(), { timeout: 5000 }).toBe('00: 00: 02');
    // `toContain` compares whole entries, so "10 kbps" is no match for "0 kbps". Both rates must
    // have left zero.
    await expect.poll(() => rates(page), { timeout: 5000 }).not.toContain('0 kbps');
    const firstRates = await rates(page);
    // A change in either rate is enough to show that the display keeps being updated.
    await expect.poll(() => rates(page), { timeout: 5000 }).not.toEqual(firstRates);

    await connectButton(page).click();
    await page.getByText('👆 Tap to connect').waitFor();
    expect(await timer(page).innerText()).toBe('00: 00: 00');
    expect(await methods()).toEqual(['start', 'stop']);
  });

  it('waits for an ad that has to load, and starts once it is closed', async () => {
    // Leaves the splash screen's pre-load without an ad.
    await app.control('PUT', '/__control/ads/interstitial', { fill: false });
    const { page, waitForLog } = await home();
    await waitForLog('Failed to load an interstitial ad: No fill.');
    // The delay of 1.5 seconds keeps the loading indicator up long enough to be found.
    await app.control('PUT', '/__control/ads/interstitial', { fill: true, latencyMs: 1500 });

    await chooseFirstServer(page);
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    await page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
    // The ad is still open here. A start sent too early would already be in the log, whereas the
    // poll after closing could not tell the difference.
    expect(await methods()).toEqual([]);
    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect.poll(methods).toEqual(['start']);
    await page.getByText('CONNECTED', { exact: true }).waitFor({ timeout: 10_000 });
  });
});

it('shows a stage made of words joined by underscores in capitals with spaces', async () => {
  const { page } = await home();
  // Sends the stage straight from the host, without any connect before it: "wait_for_network" has
  // to appear as "WAIT FOR NETWORK".
  await app.control('POST', '/__control/engine/stage', 'wait_for_network');
  await page.getByText('WAIT FOR NETWORK', { exact: true }).waitFor();
  // A stage the app has no special text for still offers "Disconnect", not "Connect".
  expect(await connectButton(page).getAttribute('aria-label')).toBe('Disconnect');
  await app.control('POST', '/__control/engine/stage', 'disconnected');
  await page.getByText('👆 Tap to connect').waitFor();
});

it('works from the keyboard alone', async () => {
  // Turns ads off so that no ad page comes between the key presses.
  await app.control('PUT', '/__control/remote-config', { show_ads: 'false' });
  const { page, waitForLog } = await home();
  // The setting counts only once the page has received it, so no server may be chosen before this
  // line.
  await waitForLog('Remote Config Data: false');
  await page.getByRole('button', { name: 'Select Server' }).focus();
  await page.keyboard.press('Enter');
  await page.locator('.vpn-card').first().focus();
  await page.keyboard.press('Enter');
  await expect.poll(methods).toEqual(['start']);
  // The focus is set while the connection is still coming up and Space is pressed after it stands,
  // so the button has to keep the focus while its name changes.
  await connectButton(page).focus();
  await page.getByText('CONNECTED', { exact: true }).waitFor({ timeout: 10_000 });
  await page.keyboard.press('Space');
  await expect.poll(methods).toEqual(['start', 'stop']);
});

describe('while the progress dialog is open', () => {
  /** Where the keyboard focus is: the dialog, the ad page, the connect button, or other. */
  const focusPlace = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (active === null || active === document.body) return 'body';
      if (active.closest('.route-dialog') !== null) return 'progress dialog';
      if (active.closest('.house-ad-page') !== null) return 'ad';
      if (active.classList.contains('home-vpn-button')) return 'connect button';
      // Any other element is returned as the start of its HTML, so a failed check shows where the
      // focus went.
      return active.outerHTML.slice(0, 80);
    });
  // Counts interstitial requests only, since the log can hold other formats too.
  const adLoads = async () =>
    ((await app.control('GET', '/__control/ads/requests')) as { format: string }[]).filter(
      (request) => request.format === 'interstitial',
    ).length;

  it('takes the focus and keeps Tab and Enter from everything beneath it', async () => {
    // No ad is cached, so each connect waits for one to load under the dialog.
    await app.control('PUT', '/__control/ads/interstitial', { fill: false });
    const { page, waitForLog } = await home();
    await waitForLog('Failed to load an interstitial ad: No fill.');
    await chooseFirstServer(page);
    // A failed ad load does not hold up the connection. Connecting and disconnecting once leaves a
    // server chosen and no ad cached, which the rest of the test needs.
    await page.getByText('CONNECTED', { exact: true }).waitFor({ timeout: 10_000 });
    await connectButton(page).click();
    await page.getByText('👆 Tap to connect').waitFor();
    // Three seconds of loading keep the progress dialog open while the keys are pressed.
    await app.control('PUT', '/__control/ads/interstitial', { fill: true, latencyMs: 3000 });
    // Earlier loads are in the log already, so only the increase from here on counts.
    const loadsBefore = await adLoads();

    await connectButton(page).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Loading' }).waitFor();
    await expect.poll(() => focusPlace(page)).toBe('progress dialog');
    const places: string[] = [];
    // Even presses go forwards and odd ones backwards, so the focus is tried at both ends of the
    // dialog.
    for (let press = 0; press < 6; press++) {
      await page.keyboard.press(press % 2 === 0 ? 'Tab' : 'Shift+Tab');
      places.push(await focusPlace(page));
      // Enter would set off whatever has the focus. Had it slipped beneath the dialog, this could
      // open a second dialog, push a screen or load another ad, which the counts after the loop
      // would show.
      await page.keyboard.press('Enter');
    }
    // The body is allowed because it has nothing that Enter could activate.
    expect(places.filter((place) => place !== 'progress dialog' && place !== 'body')).toEqual([]);
    expect(await page.locator('.route-dialog').count()).toBe(1);
    expect(await page.locator('[data-route]').count()).toBe(1);
    // The one extra load belongs to the Enter that opened the dialog.
    expect(await adLoads()).toBe(loadsBefore + 1);

    // The ad page that follows holds the keyboard as well, and gives it back on closing.
    await page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
    await expect.poll(() => focusPlace(page)).toBe('ad');
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Tab');
      expect(['ad', 'body']).toContain(await focusPlace(page));
    }
    await page.getByRole('button', { name: 'Close ad' }).focus();
    await page.keyboard.press('Enter');
    // The first start and the stop come from the preparation; the last start follows the closing
    // of the ad.
    await expect.poll(methods).toEqual(['start', 'stop', 'start']);
    // The focus returns to the button that began the connection, past both the dialog and the ad.
    await expect.poll(() => focusPlace(page)).toBe('connect button');
  });
});
