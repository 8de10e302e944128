import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/app';
import { hostServices } from '../host/services';
import { watchPolicyViolations } from './policy_violations';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

export interface TestApp {
  readonly host: RunningHost;
  readonly browser: Browser;
  /** Starts a development host of its own and a headless Chromium. */
  close(): Promise<void>;
  /** A fresh page (and browser context) on the app; its console lines are collected. */
  openPage(options?: { context?: BrowserContext }): Promise<AppPage>;
  /** A call to the host's control API; fails the test when the host answers with an error. */
  control(method: string, path: string, body?: unknown): Promise<unknown>;
}

/** One request the simulated VPN service received. */
export interface EngineRequest {
  readonly method: string;
  readonly args: Readonly<Record<string, string>> | null;
}

/** The requests the host's simulated VPN service received, oldest first. */
export async function engineRequests(app: TestApp): Promise<EngineRequest[]> {
  const answer = await app.control('GET', '/__control/engine/requests');
  if (!Array.isArray(answer)) throw new Error('The engine request log is not a list');
  return answer.map((entry: unknown) => {
    const { method, args } = (entry ?? {}) as { method?: unknown; args?: unknown };
    if (typeof method !== 'string' || (typeof args !== 'object' && args !== undefined)) {
      throw new Error(`Not an engine request: ${JSON.stringify(entry)}`);
    }
    return { method, args: (args ?? null) as EngineRequest['args'] };
  });
}

export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Every console line the page has written so far. */
  readonly logs: string[];
  /** Waits until a console line equal to `line` (or matching it) appears. */
  waitForLog(line: string | RegExp, timeoutMs?: number): Promise<void>;
}

export interface TestAppOptions {
  /** More command-line switches for Chromium (benchmarks expose the garbage collector). */
  readonly browserArgs?: readonly string[];
  /** The build to serve, by default this tree's (benchmarks compare another build with it). */
  readonly distDir?: string;
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const served = options.distDir ?? distDir;
  if (!existsSync(`${served}/index.html`)) {
    throw new Error(`No built app in ${served}: run "npm run build" (npm test does it).`);
  }
  const host = await startHost(
    { port: 0, hostname: '127.0.0.1', distDir: served, controlApi: true },
    hostServices({}),
  );
  const browser = await launchChromium(options.browserArgs);

  const control = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
      init.headers = {
        'content-type': typeof body === 'string' ? 'text/plain' : 'application/json',
      };
    }
    const response = await fetch(new URL(path, host.url), init);
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  };

  return {
    host,
    browser,
    control,
    async close() {
      await browser.close();
      await host.close();
    },
    async openPage(options = {}) {
      const context =
        options.context ?? (await browser.newContext({ viewport: { width: 412, height: 860 } }));
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (message) => logs.push(message.text()));
      await page.goto(host.url);
      return {
        page,
        context,
        logs,
        async waitForLog(line, timeoutMs = 10_000) {
          const matches = (text: string) =>
            typeof line === 'string' ? text === line : line.test(text);
          const deadline = Date.now() + timeoutMs;
          while (!logs.some(matches)) {
            if (Date.now() > deadline) {
              throw new Error(`No log line ${String(line)}; the page wrote:\n${logs.join('\n')}`);
            }
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        },
      };
    },
  };
}

/**
 * Debian's headless Chromium, with nothing that would reach beyond this machine; a breach of
 * the host's Content-Security-Policy in any of its pages fails the test.
 */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch(chromiumOptions(extraArgs));
  watchPolicyViolations(browser);
  return browser;
}

/** How Chromium is started: Debian's, headless, with nothing that reaches beyond this machine. */
export function chromiumOptions(extraArgs: readonly string[] = []) {
  return {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  };
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH (npm test finds or installs one).');
}
