/*
 * Drives the server list of the running app in a browser: choosing, changing and reloading a
 * server, then failed fetches, refused listings and hostile cell contents. A test first shapes the
 * relay service through the `/__control` routes, then opens the home screen and goes through the
 * list. What reaches the user is read from the page, and what reaches the VPN engine from the
 * requests the harness recorded. The app is shared by the whole file, so its state is reset before
 * each test, and the arranging must be done before the list is first fetched.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engineRequests, startTestApp, type AppPage, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
beforeEach(async () => {
  // Faults and replaced listings stay on the shared app after a test. The reset runs before the
  // setting below so that it cannot undo it.
  await app.control('POST', '/__control/reset');
  // The ad gate has its own tests; here a choice goes straight to the service.
  await app.control('PUT', '/__control/remote-config', { show_ads: 'false' });
});

const requests = () => engineRequests(app);
const rowsOf = (page: Page) => page.getByRole('list', { name: 'VPN servers' }).getByRole('button');

/** Opens the app and waits past the splash screen for the home screen's location bar. */
async function openHome(): Promise<AppPage> {
  const opened = await app.openPage();
  await opened.page.locator('.home-location').waitFor();
  return opened;
}

/** Taps the row at `index` and gives back the country it showed. */
async function choose(page: Page, index: number): Promise<string> {
  const row = rowsOf(page).nth(index);
  // The title is read before the click, because the choice leaves the list and its rows with it.
  const country = await row.locator('.vpn-card-title').textContent();
  await row.click();
  return country ?? '';
}

/** Counts the page's relay-list requests from now on. */
function countRelayRequests(page: Page): () => number {
  let count = 0;
  // Comparing the pathname leaves out the host and any query string. The returned function reads
  // the live count, so it can be called after later steps.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/iphone/') count++;
  });
  return () => count;
}

describe('choosing a server', () => {
  it('opens on loading, then the list; the chosen server shows on the home screen', async () => {
    // The delay keeps the list empty long enough to see the loading text and the zero count.
    // Without it both could be gone before the checks ran.
    await app.control('PUT', '/__control/relay-list/fault', { kind: 'slow', ms: 1500 });
    const { page } = await openHome();
    await page.getByRole('button', { name: 'Select Server' }).click();
    await page.getByText('Loading VPNs... 😌').waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('VPN Locations (0)');

    await rowsOf(page).first().waitFor();
    await expect.poll(() => page.getByRole('heading').textContent()).toBe('VPN Locations (250)');
    const country = await choose(page, 0);
    await page.getByRole('button', { name: `Change server, now ${country}` }).waitFor();
    // The row's click resolves before the engine has been asked, so the requests are polled. The
    // exact list also rules out a stop, as nothing was connected yet.
    await expect
      .poll(async () => (await requests()).map((request) => request.method))
      .toEqual(['start']);
    expect((await requests())[0]?.args?.country).toBe(country);
  });

  it("a row's flag is its server's picture from the bundle, the one the home screen shows", async () => {
    const { page } = await openHome();
    await page.getByRole('button', { name: 'Select Server' }).click();
    const flag = rowsOf(page).first().locator('.vpn-card-flag > *');
    const picture = await flag.evaluate((element) => getComputedStyle(element).backgroundImage);
    const path = /^url\("http:\/\/[^/]+\/(assets\/flags\/[a-z]{2}\.png)"\)$/.exec(picture)?.[1];
    expect(path).toBeDefined();
    // A background image that fails to load leaves the style unchanged, so the file is fetched to
    // prove that it exists. The leading slash resolves the path against the app's origin.
    expect(await page.evaluate(async (url) => (await fetch(url)).status, `/${path}`)).toBe(200);
    await choose(page, 0);
    const bar = page.locator('.home-location img').first();
    // `getAttribute` gives the attribute as written, not the resolved URL, so it can be compared
    // with the relative path.
    await expect.poll(() => bar.getAttribute('src')).toBe(path);
  });

  it('while connected: one stop, then a connect two seconds later', async () => {
    const { page } = await openHome();
    await page.getByRole('button', { name: 'Select Server' }).click();
    await choose(page, 0);
    await page.getByText('CONNECTED', { exact: true }).waitFor();

    await page.locator('.home-location').click();
    const second = await choose(page, 1);
    // The clock starts after the click has resolved, a little later than the tap itself, so the
    // measured gap comes out shorter than the real one. The limit of 1500 ms below leaves half a
    // second of slack for that.
    const tapped = Date.now();
    await page.getByRole('button', { name: `Change server, now ${second}` }).waitFor();
    await expect
      .poll(async () => (await requests()).map((request) => request.method))
      .toEqual(['start', 'stop']);

    // Waits only for what is left of the 1500 ms: if the stop was seen after 300 ms, 1200 ms
    // remain. At that point the second start must still be absent.
    await page.waitForTimeout(Math.max(0, 1500 - (Date.now() - tapped)));
    expect((await requests()).map((request) => request.method)).toEqual(['start', 'stop']);
    await expect
      .poll(async () => (await requests()).map((request) => request.method), { timeout: 5000 })
      .toEqual(['start', 'stop', 'start']);
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(1500);
    expect((await requests())[2]?.args?.country).toBe(second);
  });

  it('after a reload shows the chosen server and opens on the cached list without a request', async () => {
    const { page } = await openHome();
    await page.getByRole('button', { name: 'Select Server' }).click();
    const country = await choose(page, 3);
    await page.getByRole('button', { name: `Change server, now ${country}` }).waitFor();
    // The preference file is written after the box's memory; give it a moment to land.
    await page.waitForTimeout(1000);

    await page.reload();
    const relayRequests = countRelayRequests(page);
    await page.getByRole('button', { name: `Change server, now ${country}` }).click();
    await rowsOf(page).first().waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('VPN Locations (250)');
    expect(await page.getByText('Loading VPNs... 😌').count()).toBe(0);
    // Rows from the cache show at once, so a request made behind them could come later. The pause
    // gives it time to be counted before zero is asserted.
    await page.waitForTimeout(500);
    expect(relayRequests()).toBe(0);
  });
});

describe('failures and untrusted fields', () => {
  it('a failed fetch shows one notice and "VPNs Not Found! 😔"', async () => {
    await app.control('PUT', '/__control/relay-list/fault', { kind: 'down' });
    const { page, logs } = await openHome();
    await page.getByRole('button', { name: 'Select Server' }).click();
    await page.getByText('VPNs Not Found! 😔').waitFor();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('VPN Locations (0)');
    // Notices show one at a time, so a second one waiting in the queue would not raise the alert
    // count. The log lines are counted as well, after a pause in which a repeated failure could
    // still turn up.
    await page.waitForTimeout(500);
    expect(logs.filter((line) => line.includes('getVPNServersE: '))).toHaveLength(1);
    expect(await page.getByRole('alert').count()).toBe(1);
  });

  // Each entry holds the end of the title, the arrangement, the number of servers that stay and a
  // part of the notice. In the first, row 3 is the short one, so rows 1 and 2 stay. The second
  // sends 2,000,000 rows of 5 characters, about 10 MB, of which 20,000 are used.
  it.each([
    [
      'a short row: the servers before it',
      async () => app.control('PUT', '/__control/relay-list/fault', { kind: 'short-row' }),
      2,
      "Row 3 of the relay list has 14 of the header's 15 cells",
    ],
    [
      'a listing of two million tiny rows: the first 20000',
      async () =>
        app.control(
          'PUT',
          '/__control/relay-list',
          `t\r\n#HostName,Speed\r\n${'h,1\r\n'.repeat(2e6)}*\r\n`,
        ),
      20_000,
      'The relay list has more than 20000 servers: only the first 20000 are used',
    ],
  ])('the list reader refuses %s stay, with one notice', async (_case, arrange, count, text) => {
    await arrange();
    const { page } = await openHome();
    await page.getByRole('button', { name: 'Select Server' }).click();
    await rowsOf(page).first().waitFor();
    expect(await page.getByRole('heading').textContent()).toBe(`VPN Locations (${count})`);
    expect(await page.getByRole('alert').textContent()).toContain(text);
  });

  it('a list worker that cannot start: the cached list still opens, and a refresh shows one notice and keeps it', async () => {
    const { page, context } = await openHome();
    await page.getByRole('button', { name: 'Select Server' }).click();
    await rowsOf(page).first().waitFor();
    const titles = await page.locator('.vpn-card-title').allTextContents();
    // The list has reached the file.
    await page.waitForTimeout(1000);

    // Matches the worker's script whatever stands between the dash and the extension, so a changed
    // build name does not let it through.
    const worker = /\/list_worker-[^/]*\.js$/;
    // The route belongs to the context, so it outlives the reload and blocks the worker for the
    // new page too. The page opened before it already had its list, which is why the list is
    // stored first and the route set afterwards.
    await context.route(worker, (route) => route.fulfill({ status: 404, body: '' }));
    await page.reload();
    await page.locator('.home-location').click();
    await rowsOf(page).first().waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('VPN Locations (250)');
    expect(await page.locator('.vpn-card-title').allTextContents()).toEqual(titles);

    await page.getByRole('button', { name: 'Refresh' }).click();
    // The failed refresh empties the screen but must not touch the stored list. That part is
    // proved further down, where a reload shows the same titles again.
    await page.getByText('VPNs Not Found! 😔').waitFor();
    expect(await page.getByRole('alert').textContent()).toContain(
      'The server list could not be read: its worker could not start',
    );
    expect(await page.getByRole('alert').count()).toBe(1);

    await context.unroute(worker);
    await page.reload();
    await page.locator('.home-location').click();
    await rowsOf(page).first().waitFor();
    expect(await page.locator('.vpn-card-title').allTextContents()).toEqual(titles);
    await context.close();
  });

  it('markup in a name shows as text, and a path as a country code gets the default flag', async () => {
    // The markup has no comma, so it stays within one cell of the listing. If it were parsed as
    // HTML, the image would fail to load and its handler would open a dialog.
    const markup = '<img src=x onerror=alert(1)>';
    const listing = [
      '*vpn_servers',
      '#HostName,IP,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,OpenVPN_ConfigData_Base64',
      `relay-odd,198.18.0.9,20,1536,${markup},../x,3,${btoa('client\r\n')}`,
      '*',
      '',
    ].join('\r\n');
    await app.control('PUT', '/__control/relay-list', listing);
    const { page } = await openHome();
    const dialogs: string[] = [];
    // Both listeners are attached before the list is opened, so nothing its rows set off is
    // missed. Once a dialog listener exists, Playwright leaves the dialog to it, and one that is
    // not dismissed would block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));

    await page.getByRole('button', { name: 'Select Server' }).click();
    const row = rowsOf(page).first();
    await row.waitFor();
    expect(await row.locator('.vpn-card-title').textContent()).toBe(markup);
    // The speed cell of 1536 shows as 1.5 Kbps, that is 1536 / 1024.
    expect(await row.getAttribute('aria-label')).toBe(`${markup}, 1.5 Kbps, 3 sessions`);
    const flag = row.locator('.vpn-card-flag > *');
    expect(await flag.evaluate((element) => getComputedStyle(element).backgroundImage)).toMatch(
      /\/assets\/images\/defalt\.png"\)$/,
    );
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    // A browser folds `..` away before it sends a request: `assets/flags/../x.png` would go out as
    // `/assets/x.png`. Looking for `/x` catches that form, and also the image source in the
    // markup.
    expect(fetched.filter((path) => path.includes('/x') || path.includes('..'))).toEqual([]);
  });
});
