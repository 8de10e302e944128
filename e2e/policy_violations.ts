import type { Browser, BrowserContext, ConsoleMessage } from 'playwright-core';

/** What a page writes about a violation it saw, so that the console carries every one. */
const REPORT = 'Content-Security-Policy violation:';
/** Chromium's own console line about a blocked action, in its older and its newer wording. */
const CHROMIUM_LINE = /^Refused to |violates the following Content Security Policy directive/;

const violations: string[] = [];

/**
 * Watches every browser context the tests make, however they make it, for breaches of the
 * host's Content-Security-Policy: Chromium's own console lines ("Refused to …", or "… violates
 * the following Content Security Policy directive …"), and each `securitypolicyviolation` event
 * a page sees.
 */
export function watchPolicyViolations(browser: Browser): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watch(context);
    return context;
  };
}

/** The violations seen since the last call, oldest first; the list starts again empty. */
export function takePolicyViolations(): string[] {
  return violations.splice(0);
}

/** Fails when a page reported a violation since the last check (each test ends with one). */
export function assertNoPolicyViolations(): void {
  const seen = takePolicyViolations();
  if (seen.length > 0) {
    throw new Error(`A page broke the Content-Security-Policy:\n${seen.join('\n')}`);
  }
}

async function watch(context: BrowserContext): Promise<void> {
  const take = (message: ConsoleMessage): void => {
    const text = message.text();
    if (CHROMIUM_LINE.test(text) || text.startsWith(REPORT)) {
      violations.push(`${message.page()?.url() ?? 'a worker'}: ${text}`);
    }
  };
  context.on('console', take);
  context.on('page', (page) => page.on('worker', (worker) => worker.on('console', take)));
  await context.addInitScript((report: string) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const blocked = event.blockedURI || 'an unnamed resource';
      console.error(`${report} ${event.effectiveDirective} blocked ${blocked}`);
    });
  }, REPORT);
}
