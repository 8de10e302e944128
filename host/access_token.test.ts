// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AccessToken } from './access_token';
import { startHost, type RunningHost } from './app';
import { EngineChoice } from './engine/engine_choice';
import { engineService } from './engine/engine_service';
import { SimulatedVpn } from './engine/simulated_vpn';

/**
 * Replaces the random default, so that the tests can put the secret in addresses and cookies
 * themselves.
 */
const SECRET = 'k3y-for-tests';
let host: RunningHost;

beforeEach(async () => {
  const access = new AccessToken(SECRET);
  // A real engine's access rules, with the simulated service behind them.
  const engine = new EngineChoice(
    'openvpn',
    (output, tunnel) => new SimulatedVpn(output, tunnel),
    access,
  );
  // Port 0 lets the system pick a free port, so the tests take the real address from host.url.
  host = await startHost(
    { port: 0, hostname: '127.0.0.1', distDir: '/nonexistent', controlApi: true, access },
    [engineService(engine)],
  );
});

afterEach(() => host.close());

/**
 * Redirects stay unfollowed, so that a test can read the 303 itself and the Set-Cookie header on
 * it.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(new URL(path, host.url), { headers, redirect: 'manual' });

/** The cookie that opening the printed address sets, as a request header. */
async function loggedIn(): Promise<string> {
  const answer = await get(`/?token=${SECRET}`);
  // A Cookie request header carries just name=value, so the attributes from the first ";" on
  // (Path, HttpOnly, SameSite) are cut off.
  return (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/**
 * Resolves to "open" when the handshake succeeds and otherwise to the error's message, in which ws
 * gives the status of a refused handshake. It does not reject on a refusal, so tests match the
 * text for "403".
 */
function upgrade(path: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${host.url.replace('http', 'ws')}${path}`, { headers });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('error', (error) => resolve(error.message));
  });
}

describe('the access token of a real engine', () => {
  it('prints an address that carries the token', () => {
    expect(new AccessToken(SECRET).address('http://127.0.0.1:8787/')).toBe(
      `http://127.0.0.1:8787/?token=${SECRET}`,
    );
    // The default secret is 24 random bytes, which base64url writes as exactly 32 characters
    // without padding.
    expect(new AccessToken().address('http://h/')).toMatch(/^http:\/\/h\/\?token=[\w-]{32}$/);
  });

  it('swaps the printed address for an HttpOnly, SameSite=Strict cookie', async () => {
    const answer = await get(`/?token=${SECRET}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/');
    expect(answer.headers.get('set-cookie')).toMatch(
      new RegExp(`^tunnelmoss_token_[0-9a-f]{8}=${SECRET}; Path=/; HttpOnly; SameSite=Strict$`),
    );
  });

  it('answers only requests that bring the token', async () => {
    const cookie = await loggedIn();
    expect((await get('/json/')).status).toBe(403);
    expect((await get('/json/?token=wrong')).status).toBe(403);
    // One character too many must give a plain refusal: timingSafeEqual throws on unequal lengths,
    // so this holds because digests of equal length are compared.
    expect((await get('/json/', { cookie: `${cookie}x` })).status).toBe(403);
    expect((await get('/json/', { cookie: `other=1; ${cookie}` })).status).not.toBe(403);
    expect((await get(`/__control/engine/requests?token=${SECRET}`)).status).toBe(200);
    expect((await get('/__control/engine/requests')).status).toBe(403);
  });

  it('lets only sockets that bring the token onto "/channels"', async () => {
    const cookie = await loggedIn();
    expect(await upgrade('channels')).toMatch('403');
    expect(await upgrade('channels?token=wrong')).toMatch('403');
    expect(await upgrade(`channels?token=${SECRET}`)).toBe('open');
    expect(await upgrade('channels', { cookie })).toBe('open');
    // The Origin check still applies on top.
    expect(await upgrade('channels', { cookie, origin: 'https://example.com' })).toMatch('403');
  });

  it('takes the cookie only from pages of its own origin, since cookies ignore ports', async () => {
    const cookie = await loggedIn();
    const own = new URL(host.url).origin;
    // Nothing connects to this port; it only has to differ from the host's own. Port 1 steps up to
    // 2, because stepping down would give 0.
    const otherPort = `http://127.0.0.1:${host.port === 1 ? 2 : host.port - 1}`;
    expect(await upgrade('channels', { cookie, origin: own })).toBe('open');
    expect(await upgrade('channels', { cookie, origin: otherPort })).toMatch('403');
    expect((await get('/json/', { cookie, origin: otherPort })).status).toBe(403);
    expect((await get('/json/', { cookie, origin: own })).status).not.toBe(403);
  });
});
