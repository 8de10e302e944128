/*
 * Drives the app against live OpenVPN relays and checks the outcome both by what the page receives
 * and shows and by pings and process ids in the client namespace. One lab, one host and one
 * browser are shared, while each page gets its own browser context. Since the client namespace is
 * shared too, a test must end with its tunnel down before the next one starts. The lab has to open
 * first, because the host's settings name its namespace and folder.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { launchChromium } from './harness';
import { TunnelHost } from './tunnel_host';
import { TunnelLab, type LabRelay } from './tunnel_lab';

// The app in Chromium, the development host with ENGINE=openvpn, and OpenVPN servers in
// network namespaces of this run: a real tunnel from end to end. It needs root.
const cannotRun =
  process.getuid?.() === 0
    ? undefined
    : 'it needs root, to make network namespaces and run OpenVPN';

/**
 * Called first in each test, since the set-up leaves lab, host and browser unassigned when it
 * cannot run. On CI a missing root fails the test; elsewhere skip() ends it there by throwing, so
 * the lines after the call do not run.
 */
function mustRun(context: TestContext): void {
  if (cannotRun === undefined) return;
  if (process.env.CI === 'true')
    throw new Error(`The real-tunnel test must run on CI: ${cannotRun}`);
  context.skip(`Skipped: ${cannotRun}`);
}

let lab: TunnelLab;
let host: TunnelHost;
let browser: Browser;

beforeAll(async () => {
  if (cannotRun !== undefined) {
    console.warn(`The real-tunnel test is skipped: ${cannotRun}`);
    return;
  }
  // The prefix must stay the same from run to run: open() finds a killed run's namespaces by it,
  // such as tmoss-e2e-4321-cli once process 4321 is gone.
  lab = await TunnelLab.open('tmoss-e2e');
  host = await TunnelHost.start(hostSettings());
  const relays = (['udp', 'tcp', 'legacy', 'refusing'] as const).map((key) => lab.relay(key));
  await host.control('PUT', '/__control/relay-list', listing(relays));
  // The ad gate has its own tests: here a choice goes straight to the service.
  await host.control('PUT', '/__control/remote-config', JSON.stringify({ show_ads: 'false' }));
  browser = await launchChromium();
}, 60_000);

function hostSettings(): Record<string, string> {
  return {
    OPENVPN_NETNS: lab.clientNamespace,
    OPENVPN_CONNECT_TIMEOUT: '20',
    // The host's own temporary files go with the lab, even when the host is killed.
    TMPDIR: lab.folder,
  };
}

afterAll(async () => {
  // Each part may be missing when the set-up failed half-way.
  await browser?.close();
  // The host goes before the lab, whose namespace and folder it uses. After the SIGKILL test it
  // has already exited, and stop() returns at once.
  await host?.stop();
  await lab?.close();
});

/** A listing in the relay-list service's format, one row per relay. */
function listing(relays: readonly LabRelay[]): string {
  const header =
    '#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';
  const rows = relays.map((relay, index) => {
    // Base64 holds no commas or line breaks, so the multi-line configuration fits in one field of
    // one row.
    const config = Buffer.from(relay.config).toString('base64');
    return `relay-${index},10.77.0.1,1000,5,100000000,${relay.country},${relay.countryCode},1,1000,10,1000,2weeks,Test,,${config}`;
  });
  return ['*vpn_servers', header, ...rows, '*', ''].join('\r\n');
}

interface TunnelPage {
  readonly page: Page;
  /** Every stage the page has received on "vpnStage". */
  readonly stages: string[];
}

/** A fresh page opened at the printed address, past the splash screen. */
async function openApp(): Promise<TunnelPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const stages: string[] = [];
  // Attached before goto(), or the frames of a socket opened during loading would be missed.
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { channel?: string; data?: unknown };
      if (message.channel === 'vpnStage' && typeof message.data === 'string') {
        stages.push(message.data);
      }
    });
  });
  await page.goto(host.address.href);
  await page.locator('.home-location').waitFor();
  return { page, stages };
}

const statusLine = (page: Page) => page.locator('.home-status');
const connectButton = (page: Page) =>
  page.getByRole('button', { name: /^(Connect|Disconnect|Cancel connection)$/ });
const download = async (page: Page) =>
  (await page.locator('.home-rate-value').first().innerText()).trim();

/**
 * Picking a server also starts the connection, so callers do not press the connect button.
 */
async function choose(page: Page, relay: LabRelay): Promise<void> {
  await page.locator('.home-location').click();
  await page
    .getByRole('list', { name: 'VPN servers' })
    .getByRole('button', { name: new RegExp(`^${relay.country},`) })
    .click();
}

async function connected(page: Page): Promise<void> {
  await expect.poll(() => statusLine(page).innerText(), { timeout: 20_000 }).toBe('CONNECTED');
}

async function disconnectedWithNothingLeft(page: Page): Promise<void> {
  await expect
    .poll(() => statusLine(page).innerText(), { timeout: 10_000 })
    .toBe('👆 Tap to connect');
  // Read once, without polling: the process must be gone by the time the page shows the idle text.
  expect(await lab.pids(lab.clientNamespace)).toEqual([]);
}

describe('a real tunnel through OpenVPN', () => {
  it('connects through the stages, carries traffic, and disconnects leaving no process', async (context) => {
    mustRun(context);
    const { page, stages } = await openApp();
    const relay = lab.relay('udp');
    await choose(page, relay);
    await connected(page);
    expect(stages[0]).toBe('connecting');
    expect(stages).toContain('authenticating');
    expect(stages.at(-1)).toBe('connected');

    // Forty pings of 1200 bytes, 0.1 s apart, keep about 12 kB/s flowing each way for some 4 s, so
    // that the page has a rate to show. The pattern below wants a non-zero first digit, so "0 B/s"
    // does not match.
    expect(await lab.ping(relay.tunnelAddress, 40, 1200)).toBe(true);
    await expect
      .poll(() => download(page), { timeout: 5000 })
      .toMatch(/^[1-9][\d.]* (B|kB|MB)\/s$/);

    await connectButton(page).click();
    await disconnectedWithNothingLeft(page);
    expect(stages.at(-1)).toBe('disconnected');
    // With the tunnel down this address must not answer, which shows that the earlier replies came
    // through it.
    expect(await lab.ping(relay.tunnelAddress, 1)).toBe(false);
    await page.context().close();
  });

  it('switches servers while connected, and reaches a relay over TCP', async (context) => {
    mustRun(context);
    const { page, stages } = await openApp();
    await choose(page, lab.relay('udp'));
    await connected(page);
    // The status line may still read CONNECTED from the first tunnel, so connected() could return
    // too early here; counting the "connected" stages waits for the second one.
    await choose(page, lab.relay('tcp'));
    // The location screen stops the tunnel, then connects again two seconds later.
    await expect
      .poll(() => stages.filter((stage) => stage === 'connected').length, { timeout: 20_000 })
      .toBe(2);
    // Drops the first tunnel's stages: the slice begins where that tunnel ended.
    const second = stages.slice(stages.indexOf('disconnected'));
    expect(second.slice(0, 3)).toEqual(['disconnected', 'connecting', 'tcp_connect']);
    expect(await lab.ping(lab.relay('tcp').tunnelAddress, 3)).toBe(true);
    expect(await lab.ping(lab.relay('udp').tunnelAddress, 1)).toBe(false);

    await connectButton(page).click();
    await disconnectedWithNothingLeft(page);
    await page.context().close();
  });

  it('connects to a relay that speaks only AES-128-CBC', async (context) => {
    mustRun(context);
    const { page } = await openApp();
    const relay = lab.relay('legacy');
    await choose(page, relay);
    await connected(page);
    expect(await lab.ping(relay.tunnelAddress, 3)).toBe(true);
    await connectButton(page).click();
    await disconnectedWithNothingLeft(page);
    await page.context().close();
  });

  it('ends back at "disconnected" when the relay refuses the password', async (context) => {
    mustRun(context);
    const { page, stages } = await openApp();
    await choose(page, lab.relay('refusing'));
    // Polls the stages, because the idle text could also be read before the attempt begins.
    await expect.poll(() => stages.at(-1), { timeout: 20_000 }).toBe('disconnected');
    expect(stages.slice(-2)).toEqual(['auth_failed', 'disconnected']);
    await disconnectedWithNothingLeft(page);
    expect(host.log).toContain('[openvpn] The relay refused the user name and password');
    // The user name and password are both "vpn"; in quotes, as logged JSON would have them, they
    // must not appear.
    expect(host.log.join('\n')).not.toMatch(/"vpn"/);
    await page.context().close();
  });

  it('stops the tunnel before the host exits on Ctrl-C', async (context) => {
    mustRun(context);
    // A second host, so that the shared one survives for the next test. Both use the same client
    // namespace, which must be empty by now.
    const other = await TunnelHost.start(hostSettings());
    try {
      const channel = await other.channel();
      const { config, country } = lab.relay('udp');
      const start = { config, country, username: 'vpn', password: 'vpn' };
      await channel.request('start', start, 'connected');
      await other.stop('SIGINT');
      expect(other.log).toContain('[openvpn] Tunnel stopped');
      expect(await lab.pids(lab.clientNamespace)).toEqual([]);
    } finally {
      await other.stop('SIGKILL');
    }
  });

  // Last: the host does not survive it.
  it('leaves no OpenVPN behind when the host is killed outright', async (context) => {
    mustRun(context);
    const { page } = await openApp();
    await choose(page, lab.relay('udp'));
    await connected(page);
    expect(await lab.pids(lab.clientNamespace)).toHaveLength(1);
    // SIGKILL cannot be caught, so the host gets no chance to stop the tunnel itself. OpenVPN may
    // end a little later, hence the poll.
    await host.stop('SIGKILL');
    await expect.poll(() => lab.pids(lab.clientNamespace), { timeout: 5000 }).toEqual([]);
    await page.context().close();
  });
});
