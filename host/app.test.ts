// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './app';
import {
  ENGINE_EVENT_BODY_LIMIT,
  IP_REPORT_BODY_LIMIT,
  RELAY_LIST_BODY_LIMIT,
  REMOTE_CONFIG_BODY_LIMIT,
  SETTING_BODY_LIMIT,
} from './body_limits';
import { CONNECT_ORIGINS_FILE } from './connect_origins_file';
import { generateRelayListing } from './relay_listing';
import { appPolicy, DATA_POLICY, workerPolicy } from './security_headers';
import { hostServices } from './services';

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

/**
 * One folder and one host serve nearly all the tests, so a test that changes the host's state
 * relies on the reset that follows it.
 */
let dist: string;
let host: RunningHost;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'host-surface-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'assets', 'logo.png'), 'png bytes');
  await writeFile(join(dist, 'assets', 'worker.js'), 'postMessage(1);');
  // Has to be in place before the host starts, because the list is read once at start and built
  // into the policies. The header tests below expect this same origin.
  await writeFile(join(dist, CONNECT_ORIGINS_FILE), '["https://relays.example"]');
  host = await start(true);
});
afterAll(async () => {
  await host.close();
  await rm(dist, { recursive: true, force: true });
});
// Undoes what a test put in place. It goes through the control API, so it depends on the shared
// host having that API turned on.
afterEach(() => send('POST', '/__control/reset'));

function start(controlApi: boolean): Promise<RunningHost> {
  return startHost(
    { port: 0, hostname: '127.0.0.1', distDir: dist, controlApi },
    hostServices({ RELAY_SERVERS: '3' }),
  );
}

/** One request with exactly these headers (fetch would not send a Host of our choosing). */
function send(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
  on: RunningHost = host,
): Promise<Answer> {
  // Any status resolves, refusals included; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const outgoing = request(new URL(path, on.url), { method, headers }, (response) => {
      // Collected as bytes and decoded once at the end, since a character of several bytes may be
      // split between two chunks.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    outgoing.on('error', reject);
    // Handing the whole body to end() before the headers have gone out lets Node declare its
    // Content-Length.
    outgoing.end(body);
  });
}

/**
 * What a host with three relays serves until the list is replaced, so equality with it shows that
 * a PUT had no effect.
 */
const generated = generateRelayListing(3, 20240);

describe('the control API', () => {
  // The headers come from functions because this table is evaluated while tests are collected,
  // before beforeAll has started the host and its port is known.
  it.each([
    ['a cross-site page', () => ({ origin: 'http://evil.example' })],
    ['a rebound name', () => ({ host: `evil.example:${host.port}` })],
    [
      'a page at a rebound name',
      () => ({ origin: `http://evil.example:${host.port}`, host: `evil.example:${host.port}` }),
    ],
    ['a page of no origin', () => ({ origin: 'null' })],
  ])('refuses %s with 403 and changes nothing', async (_who, headersOf) => {
    const headers: Record<string, string> = headersOf();
    // A marker for the check at the end: the last refused request is a reset, and one that got
    // through would be expected to lose this 5.
    await send('PUT', '/__control/engine/timing', {}, '{"stageIntervalMs":5}');
    const html = { ...headers, 'content-type': 'text/html' };
    // Covers an action, a read, a replacement and a reset, sent one after another, so that the
    // refusal is seen to depend on the headers and not on the method or route.
    const refused = [
      await send('POST', '/__control/engine/drop', headers),
      await send('GET', '/__control/engine/requests', headers),
      await send('PUT', '/__control/relay-list', html, '<script>alert(1)</script>'),
      await send('POST', '/__control/reset', headers),
    ];
    expect(refused.map((answer) => answer.status)).toEqual([403, 403, 403, 403]);
    // A 403 alone would not prove that the handlers stayed idle, so the state is read back with
    // plain headers: the list is still the generated one and the interval still 5.
    expect((await send('GET', '/api/iphone/')).text).toBe(generated);
    expect(JSON.parse((await send('GET', '/__control/engine/timing')).text)).toMatchObject({
      stageIntervalMs: 5,
    });
  });

  // The loopback page differs from the host in name and port and is still let in. The IP address
  // row has matching Origin and Host headers, although the request really travels over 127.0.0.1.
  it.each([
    ['no page', {}],
    ['a page on loopback', { origin: 'http://localhost:5173' }],
    [
      'a page of the host at its IP address',
      { origin: 'http://192.0.2.5:8787', host: '192.0.2.5:8787' },
    ],
    ['a client that names the host localhost', { host: 'localhost' }],
  ])('answers %s', async (_who, headers: Record<string, string>) => {
    expect((await send('GET', '/__control/engine/requests', headers)).status).toBe(200);
  });

  it('does not exist unless it is turned on, while the stand-ins still answer', async () => {
    // A second host on the same folder, with its own router and state. The finally block closes it
    // even when an expectation fails.
    const off = await start(false);
    try {
      for (const [method, path] of [
        ['GET', '/__control/engine/requests'],
        ['POST', '/__control/reset'],
        ['PUT', '/__control/relay-list'],
        ['GET', '/__control'],
      ]) {
        // Only the PUT carries a body; had it been taken, the relay list read below would be
        // "replaced".
        const answer = await send(method, path, {}, method === 'PUT' ? 'replaced' : undefined, off);
        // The path is compared along with the status so that a failure in the loop shows which
        // route it came from.
        expect([path, answer.status]).toEqual([path, 404]);
      }
      expect((await send('GET', '/api/iphone/', {}, undefined, off)).text).toBe(generated);
    } finally {
      await off.close();
    }
  });

  it('answers an unknown control path with 404 rather than the app', async () => {
    // Outside the control prefix an unmatched GET goes on to the static files; under it the search
    // has to end here.
    expect((await send('GET', '/__control/nothing')).status).toBe(404);
  });
});

describe('request bodies', () => {
  it.each([
    ['PUT', '/__control/relay-list', RELAY_LIST_BODY_LIMIT],
    ['PUT', '/__control/ip-report', IP_REPORT_BODY_LIMIT],
    ['PUT', '/__control/relay-list/fault', SETTING_BODY_LIMIT],
    ['POST', '/__control/engine/stage', ENGINE_EVENT_BODY_LIMIT],
    ['POST', '/__control/engine/status', ENGINE_EVENT_BODY_LIMIT],
    ['PUT', '/__control/engine/timing', SETTING_BODY_LIMIT],
    ['PUT', '/__control/ads', SETTING_BODY_LIMIT],
    ['PUT', '/__control/ads/native', SETTING_BODY_LIMIT],
    ['PUT', '/__control/remote-config', REMOTE_CONFIG_BODY_LIMIT],
    ['PUT', '/__control/remote-config/fault', SETTING_BODY_LIMIT],
  ])(
    '%s %s is refused with 413 when Content-Length passes %i, before any of it is sent',
    async (method, path, limit) => {
      // The head alone: an answer can only come from the declared length.
      const status = await new Promise<number>((resolve, reject) => {
        // The declared length is one byte over the limit, the smallest that must be refused; the
        // test after this one covers the limit itself.
        const outgoing = request(new URL(path, host.url), {
          method,
          headers: { 'content-length': String(limit + 1) },
        });
        outgoing.on('response', (response) => {
          // Discards the answer's body, since an unread response would keep its socket busy.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        // The host closes the connection after a 413. If that shows up here as an error after the
        // answer, the promise has already settled and the rejection does nothing.
        outgoing.on('error', reject);
        // Node holds the headers back until the first write or end(), and neither happens here, so
        // without this call nothing would be sent.
        outgoing.flushHeaders();
      });
      expect(status).toBe(413);
    },
  );

  it('takes a body of exactly the limit', async () => {
    // Each "x" is one byte in UTF-8, so the string's length is also its size in bytes.
    const body = 'x'.repeat(ENGINE_EVENT_BODY_LIMIT);
    const answer = await send('POST', '/__control/engine/status', {}, body);
    expect(answer.status).toBe(200);
  });

  it('stops reading a chunked body soon after it passes the limit', async () => {
    // Writes 64 KiB at a time and gives up at 64 GiB, a bound that only ends the loop if the host
    // never stops reading.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const most = 64 * 1024 * 1024;
    // Resolves when the connection closes and not at the answer, because writing may go on after
    // the 413 and those bytes count too.
    const outcome = await new Promise<{ status: number; written: number }>((resolve) => {
      const outgoing = request(new URL('/__control/engine/status', host.url), {
        method: 'POST',
        headers: { 'transfer-encoding': 'chunked' },
      });
      let written = 0;
      let status = 0;
      let closed = false;
      outgoing.on('response', (response) => {
        status = response.statusCode ?? 0;
        response.resume();
      });
      // Being cut off in the middle of a write is expected here. Without a listener the error
      // event would be thrown and fail the run.
      outgoing.on('error', () => undefined);
      const ended = new Promise<void>((done) => outgoing.once('close', done));
      void ended.then(() => {
        closed = true;
        resolve({ status, written });
      });
      void (async () => {
        while (!closed && written < most) {
          // A false result means that the buffer is full, so the loop waits for it to drain. It
          // also waits for the close, since a connection that has ended may never drain and the
          // test would hang.
          if (!outgoing.write(chunk)) {
            await Promise.race([new Promise((drained) => outgoing.once('drain', drained)), ended]);
          }
          written += chunk.length;
        }
        outgoing.end();
      })();
    });
    expect(outcome.status).toBe(413);
    // The limit, and what the sockets' buffers held when the host stopped.
    expect(outcome.written).toBeLessThan(ENGINE_EVENT_BODY_LIMIT + 16 * 1024 * 1024);
  });
});

describe('every answer', () => {
  // The fourth column picks the expected policy. The missing script and the malformed path expect
  // that of a page, which the host sets before it looks for any file.
  it.each([
    ['the app', 'GET', '/', 'page'],
    ['a file of the app', 'GET', '/assets/logo.png', 'page'],
    ['a script of the app', 'GET', '/assets/worker.js', 'script'],
    ['a script that is not there', 'GET', '/assets/gone.js', 'page'],
    ['a malformed path', 'GET', '/%E0%A4%A', 'page'],
    ['a stand-in', 'GET', '/api/iphone/', 'data'],
    ['a stand-in refusing a request', 'GET', '/ads/load?format=banner', 'data'],
    ['the control API', 'GET', '/__control/engine/requests', 'data'],
    ['a refused control request', 'GET', '/__control/engine/requests', 'data', 'evil.example'],
    ['an unknown control path', 'GET', '/__control/nothing', 'data'],
    [
      'a body too large',
      'PUT',
      '/__control/relay-list/fault',
      'data',
      undefined,
      'x'.repeat(SETTING_BODY_LIMIT + 1),
    ],
  ])(
    'carries the security headers: %s',
    async (_what, method, path, kind, hostName?: string, body?: string) => {
      const headers: Record<string, string> = hostName === undefined ? {} : { host: hostName };
      const answer = await send(method, path, headers, body);
      // The status differs from row to row, so this checks only that there was one: send gives 0
      // when it is missing.
      expect(answer.status).toBeGreaterThan(0);
      expect(answer.headers).toMatchObject({
        'content-security-policy': {
          page: appPolicy(['https://relays.example']),
          script: workerPolicy(['https://relays.example']),
          data: DATA_POLICY,
        }[kind],
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
      });
    },
  );

  it('serves a body put in place with its own type, under nosniff and the data policy', async () => {
    // The type is stored with the body and comes back unchanged, so the headers checked below have
    // to hold for HTML as well as for the usual listing.
    await send('PUT', '/__control/relay-list', { 'content-type': 'text/html' }, '<p>hi</p>');
    const answer = await send('GET', '/api/iphone/');
    expect([answer.text, answer.headers['content-type']]).toEqual(['<p>hi</p>', 'text/html']);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toBe(DATA_POLICY);
  });
});

describe('the app policy', () => {
  // Splits a policy into a map from directive to values, so that tests need not depend on the
  // order of directives: "default-src 'none'; script-src 'self'" gives "script-src" the list
  // ["'self'"].
  const directives = (policy: string) =>
    new Map(
      policy.split('; ').map((part) => {
        const [name, ...values] = part.split(' ');
        return [name, values];
      }),
    );

  it('allows scripts from the host only, no inline script, and no framing', () => {
    const policy = directives(appPolicy([]));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // Joins the values of all directives, so an unsafe keyword is caught wherever it stands and
    // not just under script-src.
    expect([...policy.values()].flat()).not.toContain("'unsafe-inline'");
    expect([...policy.values()].flat()).not.toContain("'unsafe-eval'");
  });

  it('lets a worker compile WebAssembly, and nothing else more', () => {
    const page = directives(appPolicy(['https://relays.example']));
    const worker = directives(workerPolicy(['https://relays.example']));
    expect(worker.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // With script-src taken out of both, the rest must be equal, so a directive added, dropped or
    // loosened for workers alone fails here.
    expect(new Map([...worker].filter(([name]) => name !== 'script-src'))).toEqual(
      new Map([...page].filter(([name]) => name !== 'script-src')),
    );
  });

  it("is refused at start when the build's list of origins is not plain origins", async () => {
    const other = await mkdtemp(join(tmpdir(), 'host-surface-'));
    try {
      // The text after the semicolon would become a directive of its own if the entry were pasted
      // into a policy.
      await writeFile(join(other, CONNECT_ORIGINS_FILE), '["https://a.example; script-src *"]');
      // The list is read before services are added and before the server listens, so a rejected
      // start leaves no host to close.
      await expect(
        startHost({ port: 0, hostname: '127.0.0.1', distDir: other, controlApi: false }, []),
      ).rejects.toThrow(/must be a JSON list of origins/);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('connects to the host and to the origins the build names', () => {
    const policy = directives(appPolicy(['https://relays.example', 'wss://vpn.example']));
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://relays.example',
      'wss://vpn.example',
    ]);
  });
});
