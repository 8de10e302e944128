// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHost, type RunningHost } from './app';
import { ipReport, ipReportOptions } from './ip_report';
import { relayList, relayListOptions } from './relay_list';
import { DATA_POLICY } from './security_headers';
import {
  DEFAULT_UPSTREAM_MAX_BYTES,
  DEFAULT_UPSTREAM_TIMEOUT_MS,
  upstreamSetting,
} from './upstream';

/** What the upstream of the test answers on the next request to each path. */
let answerWith: (request: IncomingMessage, response: ServerResponse) => void;
let upstream: Server;
let upstreamBase: string;
let host: RunningHost;

const TIMEOUT_MS = 300;
const MAX_BYTES = 1000;

beforeAll(async () => {
  upstream = createServer((request, response) => answerWith(request, response));
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const env = {
    RELAY_LIST_UPSTREAM: upstreamBase,
    IP_REPORT_UPSTREAM: `${upstreamBase}/`,
    UPSTREAM_TIMEOUT_MS: String(TIMEOUT_MS),
    UPSTREAM_MAX_BYTES: String(MAX_BYTES),
  };
  host = await startHost(
    { port: 0, hostname: '127.0.0.1', distDir: '/nonexistent', controlApi: true },
    [relayList(relayListOptions(env)), ipReport(ipReportOptions(env))],
  );
});
afterAll(async () => {
  await host.close();
  upstream.closeAllConnections();
  await new Promise((done) => upstream.close(done));
});
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await fetch(`${host.url}__control/reset`, { method: 'POST' });
});

async function get(path: string) {
  const response = await fetch(new URL(path, host.url));
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
    headers: response.headers,
  };
}

describe('a real service through the host', () => {
  it.each([
    [
      'a listing in Latin-1 with an unusual type',
      '/api/iphone/',
      200,
      Buffer.from([0x2a, 0x0d, 0x0a, 0x23, 0x41, 0xe9, 0xff, 0x00, 0x0d, 0x0a]),
      'text/x-relay-list; charset=ISO-8859-1; profile="v2"',
    ],
    ['an error page', '/api/iphone/', 503, Buffer.from('busy'), 'text/html'],
    ['a report with no type', '/json/', 200, Buffer.from('{"query":"198.51.100.9"}'), undefined],
    ['an empty answer', '/json/', 204, Buffer.alloc(0), undefined],
  ])(
    'passes %s through: status, bytes and type exact',
    async (_what, path, status, bytes, type: string | undefined) => {
      let asked: IncomingMessage | undefined;
      answerWith = (request, response) => {
        asked = request;
        response.writeHead(status, type === undefined ? {} : { 'content-type': type });
        response.end(bytes);
      };
      const answer = await get(path);
      expect(asked?.url).toBe(path);
      expect(asked?.method).toBe('GET');
      expect([answer.status, answer.type]).toEqual([status, type ?? null]);
      expect(answer.bytes.equals(bytes)).toBe(true);
    },
  );

  it('passes a body of exactly the cap', async () => {
    const bytes = Buffer.alloc(MAX_BYTES, 0x41);
    answerWith = (_request, response) => response.end(bytes);
    expect((await get('/api/iphone/')).bytes.equals(bytes)).toBe(true);
  });

  const failures: [string, () => Promise<string> | string, RegExp][] = [
    [
      'a service that never answers',
      () => {
        answerWith = () => undefined;
        return '/api/iphone/';
      },
      new RegExp(`no complete answer within ${TIMEOUT_MS} ms`),
    ],
    [
      'an answer that stalls half-way',
      () => {
        answerWith = (_request, response) => {
          response.writeHead(200, { 'content-length': '10' });
          response.write('12345');
        };
        return '/json/';
      },
      new RegExp(`no complete answer within ${TIMEOUT_MS} ms`),
    ],
    [
      'a declared body over the cap',
      () => {
        answerWith = (_request, response) => {
          response.writeHead(200, { 'content-length': String(MAX_BYTES + 1) });
          response.end(Buffer.alloc(MAX_BYTES + 1));
        };
        return '/api/iphone/';
      },
      new RegExp(`larger than ${MAX_BYTES} bytes`),
    ],
    [
      'a chunked body over the cap',
      () => {
        answerWith = (_request, response) => {
          for (let i = 0; i <= MAX_BYTES / 100; i++) response.write(Buffer.alloc(100));
          response.end();
        };
        return '/api/iphone/';
      },
      new RegExp(`larger than ${MAX_BYTES} bytes`),
    ],
    [
      'an answer cut short',
      () => {
        answerWith = (request, response) => {
          response.writeHead(200, { 'content-length': '10' });
          response.write('12345', () => request.socket.destroy());
        };
        return '/json/';
      },
      /closed before the answer was complete|reset/,
    ],
    [
      'a redirect',
      () => {
        answerWith = (_request, response) => {
          response.writeHead(302, { location: 'https://elsewhere.example/api/iphone/' });
          response.end();
        };
        return '/api/iphone/';
      },
      /redirects \(302\) to https:\/\/elsewhere\.example\/api\/iphone\//,
    ],
    [
      'a compressed body',
      () => {
        answerWith = (_request, response) => {
          response.writeHead(200, { 'content-encoding': 'gzip' });
          response.end(Buffer.from([0x1f, 0x8b]));
        };
        return '/json/';
      },
      /gzip-encoded/,
    ],
  ];

  it.each(failures)('answers %s with a 502 that says why', async (_what, arrange, reason) => {
    const answer = await get(await arrange());
    expect([answer.status, answer.type]).toEqual([502, 'text/plain; charset=utf-8']);
    expect(answer.bytes.toString('utf8')).toMatch(reason);
    expect(answer.headers.get('content-security-policy')).toBe(DATA_POLICY);
    expect(console.warn).toHaveBeenCalledWith(answer.bytes.toString('utf8'));
  });

  it('answers a refused connection with a 502 that says so', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const env = { RELAY_LIST_UPSTREAM: `http://127.0.0.1:${port}` };
    const refusing = await startHost(
      { port: 0, hostname: '127.0.0.1', distDir: '/nonexistent', controlApi: false },
      [relayList(relayListOptions(env))],
    );
    try {
      const answer = await fetch(`${refusing.url}api/iphone/`);
      expect(answer.status).toBe(502);
      expect(await answer.text()).toBe(
        `The upstream http://127.0.0.1:${port}/api/iphone/ failed: the connection was refused`,
      );
    } finally {
      await refusing.close();
    }
  });

  it('lets a body put in place and a fault take precedence over the service', async () => {
    let asked = 0;
    answerWith = (_request, response) => {
      asked++;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"query":"198.51.100.9"}');
    };
    const control = (method: string, path: string, body?: string) =>
      fetch(new URL(`__control/ip-report${path}`, host.url), { method, body });

    await control('PUT', '', '{"query":"put in place"}');
    expect((await get('/json/')).bytes.toString()).toBe('{"query":"put in place"}');
    await control('DELETE', '');
    await control('PUT', '/fault', '{"kind":"not-json"}');
    expect((await get('/json/')).bytes.toString()).toMatch(/^<html>/);
    await control('PUT', '/fault', '{"kind":"down"}');
    await expect(fetch(new URL('/json/', host.url))).rejects.toThrow();
    expect(asked).toBe(1);
    await control('DELETE', '/fault');
    expect((await get('/json/')).bytes.toString()).toBe('{"query":"198.51.100.9"}');
  });
});

describe('the upstream settings', () => {
  it.each([
    ['http://relays.example', 'http://relays.example/'],
    ['https://relays.example:8443/', 'https://relays.example:8443/'],
    ['http://[::1]:8080', 'http://[::1]:8080/'],
  ])('take %s', (text, base) => {
    expect(upstreamSetting({ RELAY_LIST_UPSTREAM: text }, 'RELAY_LIST_UPSTREAM')).toEqual({
      base: new URL(base),
      timeoutMs: DEFAULT_UPSTREAM_TIMEOUT_MS,
      maxBytes: DEFAULT_UPSTREAM_MAX_BYTES,
    });
  });

  it.each([
    'relays.example',
    'ftp://relays.example',
    'file:///etc/passwd',
    'http://relays.example/api/iphone/',
    'http://relays.example?list=1',
    'http://relays.example#top',
    'http://user:secret@relays.example',
    'http://relays.example:99999',
    'http://',
    'http://relays example',
  ])('refuse %s with one line naming the setting', (text) => {
    expect(() => upstreamSetting({ IP_REPORT_UPSTREAM: text }, 'IP_REPORT_UPSTREAM')).toThrow(
      /^IP_REPORT_UPSTREAM must be http:\/\/ or https:\/\/ with a host and an optional port only/,
    );
  });

  it.each([
    ['UPSTREAM_TIMEOUT_MS', '0'],
    ['UPSTREAM_TIMEOUT_MS', '2s'],
    ['UPSTREAM_MAX_BYTES', '-5'],
  ])('refuse %s=%s', (name, value) => {
    const env = { RELAY_LIST_UPSTREAM: 'http://relays.example', [name]: value };
    expect(() => upstreamSetting(env, 'RELAY_LIST_UPSTREAM')).toThrow(new RegExp(`^${name}`));
  });

  it('refuse a listing file and an upstream at once', () => {
    const env = { RELAY_LIST_FILE: 'list.csv', RELAY_LIST_UPSTREAM: 'http://relays.example' };
    expect(() => relayListOptions(env)).toThrow(/RELAY_LIST_FILE or RELAY_LIST_UPSTREAM/);
  });
});
