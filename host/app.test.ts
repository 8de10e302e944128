// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './app';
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
