/*
 * Provokes breaches of the host's Content-Security-Policy in Chromium and checks that the blocked
 * code had no effect and that the breach was reported. One app serves the tests in turn, and its
 * host is reset before each. Violations are collected outside the test bodies, so a test that
 * breaks the policy on purpose has to take its own reports before it ends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './harness';
import { assertNoPolicyViolations, takePolicyViolations } from './policy_violations';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
beforeEach(() => app.control('POST', '/__control/reset'));

/** Waits until the pages have reported violations matching each pattern, and takes them all. */
async function violationsMatching(...patterns: RegExp[]): Promise<string[]> {
  // Keeps the lines taken in earlier polls, since the patterns may be met in different polls and
  // in any order.
  const seen: string[] = [];
  await expect
    .poll(() => {
      seen.push(...takePolicyViolations());
      return patterns.every((pattern) => seen.some((line) => pattern.test(line)));
    })
    .toBe(true);
  return seen;
}

it('the app runs no inline script, and Chromium and the page both report the breach', async () => {
  const { page } = await app.openPage();
  await page.getByRole('img', { name: 'Tunnelmoss logo' }).waitFor();
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'document.documentElement.dataset.inline = "ran"';
    // An inline script that is allowed runs during the append, so the next line can already tell.
    document.head.append(script);
    return document.documentElement.dataset.inline === 'ran';
  });
  expect(ran).toBe(false);
  await violationsMatching(
    /Content Security Policy directive 'script-src 'self''/,
    /Content-Security-Policy violation: script-src-elem blocked inline/,
  );
});

it('a page put in place through the control API runs nothing and loads nothing', async () => {
  const put = await fetch(new URL('__control/relay-list', app.host.url), {
    method: 'PUT',
    headers: { 'content-type': 'text/html' },
    body: '<img src="https://tracker.example/p.png"><script>document.title = "ran"</script>',
  });
  expect(put.status).toBe(200);
  const page = await (await app.browser.newContext()).newPage();
  await page.goto(new URL('api/iphone/', app.host.url).href);
  expect(await page.title()).not.toBe('ran');
  await violationsMatching(/script-src/, /img-src/);
});

describe('a breach', () => {
  const breach = async () => {
    const opened = await app.openPage();
    await opened.page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'body { color: red }';
      document.head.append(style);
    });
    await opened.waitForLog(/^Content-Security-Policy violation: style-src-elem/);
  };

  it('is what the check after each test finds', async () => {
    await breach();
    expect(assertNoPolicyViolations).toThrow(/broke the Content-Security-Policy[^]*style-src-elem/);
    // The first call has used up the report, so a second one finds nothing left to complain about.
    expect(assertNoPolicyViolations).not.toThrow();
  });

  // `it.fails` passes only when the test fails. Once the log line has arrived `breach` ends
  // normally, so the failure has to come from the check outside its body.
  it.fails('fails the test during which it happened', breach);
});

it('the box’s file worker may compile WebAssembly, and the page may not', async () => {
  const { page } = await app.openPage();
  await page.getByRole('img', { name: 'Tunnelmoss logo' }).waitFor();
  // Playwright sends this function as source text to the worker and to the page, so it can use
  // nothing from outside its body. The constructor compiles synchronously and throws when the
  // policy forbids it.
  const compiles = () => {
    try {
      new WebAssembly.Module(new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]));
      return true;
    } catch {
      return false;
    }
  };
  // The worker starts in its own time; without this wait `find` could return undefined.
  await expect.poll(() => page.workers().some((w) => w.url().includes('opfs_worker'))).toBe(true);
  const fileWorker = page.workers().find((w) => w.url().includes('opfs_worker'));
  expect(await fileWorker?.evaluate(compiles)).toBe(true);
  expect(await page.evaluate(compiles)).toBe(false);
  await violationsMatching(/script-src blocked wasm-eval/);
});
