import { readFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestApp, type TestApp } from '../e2e/harness';
import { generateRelayListing } from '../host/relay_listing';

// Page metrics on a phone-like budget: Chromium with its CPU slowed four times.
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const LONG_LIST = 10_000;
const VIEWPORT = { width: 412, height: 860 };
const distDir = fileURLToPath(new URL('../dist/', import.meta.url));

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const ms = (value: number): string => `${value.toFixed(0)} ms`;

/** The entry chunk of the built page and every chunk it imports statically, gzipped. */
function initialScriptBytes(): { files: string[]; raw: number; gzipped: number } {
  const html = readFileSync(`${distDir}index.html`, 'utf8');
  const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error('No module script in dist/index.html');
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(`${distDir}${file}`, 'utf8');
    const folder = file.slice(0, file.lastIndexOf('/') + 1);
    // Static imports only: `import … from "./x.js"` and `import "./x.js"`, not `import("./x.js")`.
    for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.\/[^"']+\.js)["']/g)) {
      visit(`${folder}${(match[1] ?? '').slice(2)}`);
    }
  };
  visit(entry);
  const files = [...seen];
  const bytes = files.map((file) => readFileSync(`${distDir}${file}`));
  return {
    files,
    raw: bytes.reduce((sum, b) => sum + b.length, 0),
    gzipped: bytes.reduce((sum, b) => sum + gzipSync(b).length, 0),
  };
}

async function slowedPage(app: TestApp): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/**
 * Installed before the page's own scripts: notes the time of the frame in which the splash
 * screen first appears. Plain text, because the page cannot run the helpers that the
 * TypeScript loader adds around named functions.
 */
const WATCH_SPLASH = `
  new MutationObserver(function (changes, observer) {
    if (document.querySelector('[data-route="/SplashScreen"]') === null) return;
    observer.disconnect();
    // The frame after the change is the one that shows it.
    requestAnimationFrame(function () {
      setTimeout(function () { window.__splashPainted = performance.now(); }, 0);
    });
  }).observe(document, { childList: true, subtree: true });
`;

const ROW = '.vpn-card';

async function splashPaint(app: TestApp): Promise<{ splash: number; fcp: number }> {
  const { context, page } = await slowedPage(app);
  await page.addInitScript({ content: WATCH_SPLASH });
  await page.goto(app.host.url);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __splashPainted?: number }).__splashPainted,
    undefined,
    { timeout: 60_000, polling: 20 },
  );
  const splash = (await handle.jsonValue()) as number;
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  await context.close();
  return { splash, fcp };
}

interface TapTimes {
  __tapped: number;
  __rowPainted: number | undefined;
}

/** Opens the location screen from the home screen; the time from the tap to its first row. */
async function openListTimed(page: Page): Promise<number> {
  await page.evaluate((row) => {
    const w = window as unknown as TapTimes;
    w.__rowPainted = undefined;
    const observer = new MutationObserver(() => {
      if (document.querySelector(row) === null) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.__rowPainted = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
    const bar = document.querySelector<HTMLElement>('.home-location');
    if (bar === null) throw new Error('No location bar on the home screen');
    w.__tapped = performance.now();
    bar.click();
  }, ROW);
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as TapTimes;
      return w.__rowPainted === undefined ? undefined : w.__rowPainted - w.__tapped;
    },
    undefined,
    { timeout: 120_000, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

/** Scrolls the whole list in steps; the most and the fewest rows drawn at once. */
async function rowsWhileScrolling(page: Page): Promise<{ most: number; fewest: number }> {
  return page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('[role="list"][aria-label="VPN servers"]');
    if (list === null) throw new Error('No server list');
    let most = 0;
    let fewest = Number.POSITIVE_INFINITY;
    const step = list.clientHeight * 3;
    for (let top = 0; top <= list.scrollHeight; top += step) {
      list.scrollTop = top;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const rows = list.querySelectorAll('[role="listitem"]').length;
      most = Math.max(most, rows);
      fewest = Math.min(fewest, rows);
    }
    return { most, fewest };
  });
}

/** The generated listing with every configuration cut to a few bytes: rows cost little to store. */
function slimListing(listing: string): string {
  const short = btoa('client\r\ndev tun\r\n');
  return listing
    .split('\r\n')
    .map((line, index) =>
      index < 2 || !line.includes(',') ? line : `${line.slice(0, line.lastIndexOf(','))},${short}`,
    )
    .join('\r\n');
}

interface ListTimes {
  /** Tap to first row when the screen has to fetch the list. */
  readonly fetched: number;
  /** Tap to first row on later visits, from the cached list; one per run. */
  readonly cached: readonly number[];
  readonly rows: { readonly most: number; readonly fewest: number };
}

async function longList(app: TestApp, listing: string): Promise<ListTimes> {
  await app.control('PUT', '/__control/relay-list', listing);
  const { context, page } = await slowedPage(app);
  await page.goto(app.host.url);
  await page.locator('.home-location').waitFor({ timeout: 60_000 });

  const fetched = await openListTimed(page);
  const title = await page.getByRole('heading').textContent();
  if (title !== `VPN Locations (${LONG_LIST})`) throw new Error(`Unexpected title ${title}`);
  const rows = await rowsWhileScrolling(page);

  const cached: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-route="/LocationScreen"]').waitFor({ state: 'detached' });
    cached.push(await openListTimed(page));
  }
  await context.close();
  await app.control('DELETE', '/__control/relay-list');
  return { fetched, cached, rows };
}

function row(measure: string, result: string, goal = ''): void {
  console.log(`| ${measure} | ${result} | ${goal} |`);
}

async function main(): Promise<void> {
  const app = await startTestApp();
  try {
    await app.control('PUT', '/__control/remote-config', { show_ads: 'false' });
    const splashRuns: { splash: number; fcp: number }[] = [];
    for (let run = 0; run < RUNS; run++) splashRuns.push(await splashPaint(app));
    const script = initialScriptBytes();
    const listing = generateRelayListing(LONG_LIST, 20240);
    const full = await longList(app, listing);
    const slim = await longList(app, slimListing(listing));

    const cpu = cpus()[0]?.model ?? 'unknown CPU';
    const memory = (totalmem() / 2 ** 30).toFixed(0);
    console.log(`Machine: ${cpu}, ${cpus().length} threads, ${memory} GiB`);
    console.log(`Chromium ${app.browser.version()}, CPU slowed ${CPU_SLOWDOWN}x, viewport 412x860`);
    console.log(`Date: ${new Date().toISOString().slice(0, 10)}\n`);
    console.log('| Measure | Result | Goal |');
    console.log('|---|---|---|');
    const of = `median of ${RUNS}`;
    row(
      `Navigation to the splash screen's first paint (${of})`,
      ms(median(splashRuns.map((r) => r.splash))),
      '300 ms',
    );
    row(`Navigation to first contentful paint (${of})`, ms(median(splashRuns.map((r) => r.fcp))));
    row(
      `Initial JavaScript, gzipped (${script.files.length} file(s), ${(script.raw / 1024).toFixed(1)} KB raw)`,
      `${(script.gzipped / 1024).toFixed(1)} KB`,
      '60 KB',
    );
    const megabytes = (listing.length / 2 ** 20).toFixed(1);
    row(
      `${LONG_LIST} servers (${megabytes} MB listing), cached: tap to first row (${of})`,
      ms(median(full.cached)),
      '150 ms',
    );
    row(
      `${LONG_LIST} servers, short configurations, cached: tap to first row (${of})`,
      ms(median(slim.cached)),
      '150 ms',
    );
    row(
      `${LONG_LIST} servers (${megabytes} MB listing), fetched: tap to first row`,
      ms(full.fetched),
    );
    row(`${LONG_LIST} servers, short configurations, fetched: tap to first row`, ms(slim.fetched));
    row(
      `DOM rows while scrolling through ${LONG_LIST} servers (fewest–most)`,
      `${full.rows.fewest}–${full.rows.most}`,
      'bounded',
    );
    console.log(`\nSplash runs: ${splashRuns.map((r) => ms(r.splash)).join(', ')}`);
    console.log(`Cached runs, full listing: ${full.cached.map(ms).join(', ')}`);
    console.log(`Cached runs, short configurations: ${slim.cached.map(ms).join(', ')}`);
  } finally {
    await app.close();
  }
}

await main();
