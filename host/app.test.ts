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
import { generateRelayListing } from './relay_listing';
import { hostServices } from './services';

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

let dist: string;
let host: RunningHost;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'host-surface-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'assets', 'logo.png'), 'png bytes');
  host = await start(true);
});
afterAll(async () => {
  await host.close();
  await rm(dist, { recursive: true, force: true });
});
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
  return new Promise((resolve, reject) => {
    const outgoing = request(new URL(path, on.url), { method, headers }, (response) => {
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
    outgoing.end(body);
  });
}

const generated = generateRelayListing(3, 20240);

describe('the control API', () => {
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
    await send('PUT', '/__control/engine/timing', {}, '{"stageIntervalMs":5}');
    const html = { ...headers, 'content-type': 'text/html' };
    const refused = [
      await send('POST', '/__control/engine/drop', headers),
      await send('GET', '/__control/engine/requests', headers),
      await send('PUT', '/__control/relay-list', html, '<script>alert(1)</script>'),
      await send('POST', '/__control/reset', headers),
    ];
    expect(refused.map((answer) => answer.status)).toEqual([403, 403, 403, 403]);
    expect((await send('GET', '/api/iphone/')).text).toBe(generated);
    expect(JSON.parse((await send('GET', '/__control/engine/timing')).text)).toMatchObject({
      stageIntervalMs: 5,
    });
  });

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
    const off = await start(false);
    try {
      for (const [method, path] of [
        ['GET', '/__control/engine/requests'],
        ['POST', '/__control/reset'],
        ['PUT', '/__control/relay-list'],
        ['GET', '/__control'],
      ]) {
        const answer = await send(method, path, {}, method === 'PUT' ? 'replaced' : undefined, off);
        expect([path, answer.status]).toEqual([path, 404]);
      }
      expect((await send('GET', '/api/iphone/', {}, undefined, off)).text).toBe(generated);
    } finally {
      await off.close();
    }
  });

  it('answers an unknown control path with 404 rather than the app', async () => {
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
        const outgoing = request(new URL(path, host.url), {
          method,
          headers: { 'content-length': String(limit + 1) },
        });
        outgoing.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        outgoing.on('error', reject);
        outgoing.flushHeaders();
      });
      expect(status).toBe(413);
    },
  );

  it('takes a body of exactly the limit', async () => {
    const body = 'x'.repeat(ENGINE_EVENT_BODY_LIMIT);
    const answer = await send('POST', '/__control/engine/status', {}, body);
    expect(answer.status).toBe(200);
  });

  it('stops reading a chunked body soon after it passes the limit', async () => {
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const most = 64 * 1024 * 1024;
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
      outgoing.on('error', () => undefined);
      outgoing.on('close', () => {
        closed = true;
        resolve({ status, written });
      });
      void (async () => {
        while (!closed && written < most) {
          if (!outgoing.write(chunk)) {
            await new Promise((drained) => {
              outgoing.once('drain', drained);
              outgoing.once('close', drained);
            });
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
