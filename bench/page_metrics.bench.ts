import { readFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { TestApp } from '../e2e/harness';
import { generateRelayListing } from '../host/relay_listing';
import {
  CPU_SLOWDOWN,
  median,
  ms,
  openPage,
  range,
  restart,
  startBenchApp,
  storageGrown,
  storageUsage,
  tapToFirstRow,
  toHome,
} from './page_kit';

// Page metrics on a phone-like budget: Chromium with its CPU slowed four times.
const RUNS = 5;
const LONG_LIST = 10_000;
const distDir = fileURLToPath(new URL('../dist/', import.meta.url));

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

async function splashPaint(app: TestApp): Promise<{ splash: number; fcp: number }> {
  const { context, page } = await openPage(app);
  await page.addInitScript({ content: WATCH_SPLASH });
  await page.goto(app.host.url);
  const painted = await splashPainted(page);
  await context.close();
  return painted;
}

async function splashPainted(page: Page): Promise<{ splash: number; fcp: number }> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __splashPainted?: number }).__splashPainted,
    undefined,
    { timeout: 60_000, polling: 20 },
  );
  const splash = (await handle.jsonValue()) as number;
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  return { splash, fcp };
}

/**
 * The splash screen's first paint after app restarts (each a new page, in a renderer of its
 * own, on the same storage), with `servers` servers in the box; none when 0.
 */
async function restartSplash(app: TestApp, servers: number): Promise<number[]> {
  const listing = generateRelayListing(Math.max(servers, 1), 20240);
  await app.control('PUT', '/__control/relay-list', listing);
  let bench = await openPage(app);
  await bench.context.addInitScript({ content: WATCH_SPLASH });
  try {
    await toHome(bench.page, app.host.url);
    if (servers > 0) {
      const usage = await storageUsage(bench.page);
      await tapToFirstRow(bench.page);
      await storageGrown(bench.page, usage, listing.length);
    }
    const paints: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      bench = await restart(bench);
      await bench.page.goto(app.host.url);
      paints.push((await splashPainted(bench.page)).splash);
      await bench.page.locator('.home-location').waitFor({ timeout: 60_000 });
    }
    return paints;
  } finally {
    await bench.context.close();
    await app.control('DELETE', '/__control/relay-list');
  }
}

function row(measure: string, result: string, goal = ''): void {
  console.log(`| ${measure} | ${result} | ${goal} |`);
}

async function main(): Promise<void> {
  const app = await startBenchApp();
  try {
    const splashRuns: { splash: number; fcp: number }[] = [];
    for (let run = 0; run < RUNS; run++) splashRuns.push(await splashPaint(app));
    const script = initialScriptBytes();
    const restarts = new Map<number, number[]>();
    for (const servers of [0, 250, LONG_LIST])
      restarts.set(servers, await restartSplash(app, servers));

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
    const empty = median(restarts.get(0) ?? []);
    for (const [servers, paints] of restarts) {
      const what = servers === 0 ? 'an empty box' : `${servers} servers in the box`;
      row(
        `After a restart with ${what}: the splash screen's first paint (${of})`,
        `${ms(median(paints))} (${range(paints)})`,
        servers === 0 ? '' : `≤ ${ms(empty + 50)}`,
      );
    }
    console.log(`\nSplash runs: ${splashRuns.map((r) => ms(r.splash)).join(', ')}`);
  } finally {
    await app.close();
  }
}

await main();
