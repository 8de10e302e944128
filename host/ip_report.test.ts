// @vitest-environment node
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './app';
import type { HostContext } from './context';
import { ipReport } from './ip_report';

/**
 * One host serves every test here, so what a test changes stays in force until the afterEach hook
 * undoes it. The tests reach it in two ways: over HTTP, and through the context object it shares
 * with its services.
 */
let host: RunningHost;
/**
 * Undefined until startHost has run the services, which is why its users check it first.
 */
let context: HostContext | undefined;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and host.url then carries the real one. The control
  // API must be on, since the reset and fault requests go through it.
  host = await startHost({ port: 0, hostname: '127.0.0.1', distDir: tmpdir(), controlApi: true }, [
    ipReport({ upstream: undefined }),
    (_router, shared) => {
      // This service adds no routes. It only keeps the context that ipReport also reads, so a test
      // can raise the tunnel without an engine.
      context = shared;
    },
  ]);
});
afterAll(() => host.close());
afterEach(async () => {
  // The tests set the relay directly, so it is put back directly; undefined is what the report
  // takes as "no tunnel".
  if (context !== undefined) context.tunnel.relay = undefined;
  await fetch(`${host.url}__control/reset`, { method: 'POST' });
});

const report = () => fetch(`${host.url}json/`);
const KEYS = [
  'status',
  'country',
  'countryCode',
  'region',
  'regionName',
  'city',
  'zip',
  'lat',
  'lon',
  'timezone',
  'isp',
  'org',
  'as',
  'query',
];

describe('the IP report stand-in', () => {
  it('reports the home address while no tunnel is up', async () => {
    const answer = await report();
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const value = (await answer.json()) as Record<string, unknown>;
    // Comparing arrays checks the order of the fields as well as their names.
    expect(Object.keys(value)).toEqual(KEYS);
    expect(value.status).toBe('success');
    expect(value.query).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(typeof value.lat).toBe('number');
  });

  it("reports the relay's country and address while the tunnel is up", async () => {
    if (context === undefined) throw new Error('no host context');
    context.tunnel.relay = { country: 'Japan', address: '198.18.4.7' };
    const value = (await (await report()).json()) as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(KEYS);
    expect(value).toMatchObject({ country: 'Japan', countryCode: 'JP', query: '198.18.4.7' });
    expect(value.timezone).toBe('Asia/Tokyo');

    // For a country without a known place, the name and address still come from the relay itself,
    // while the other place fields fall back to blanks, 0 and UTC.
    context.tunnel.relay = { country: 'Atlantis', address: '192.0.2.9' };
    expect(await (await report()).json()).toMatchObject({
      country: 'Atlantis',
      query: '192.0.2.9',
    });
  });

  it('serves put bytes with their content type until they are deleted', async () => {
    // The body is no report at all and the type lacks the charset, so neither could be mistaken
    // for the generated answer.
    await fetch(`${host.url}__control/ip-report`, {
      method: 'PUT',
      body: '[1,2]',
      headers: { 'content-type': 'application/json' },
    });
    const answer = await report();
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(await answer.text()).toBe('[1,2]');
    await fetch(`${host.url}__control/ip-report`, { method: 'DELETE' });
    expect(await (await report()).json()).toMatchObject({ status: 'success' });
  });

  it.each([
    ['not-json', (bytes: Buffer) => expect(() => JSON.parse(bytes.toString('utf8'))).toThrow()],
    [
      'invalid-utf8',
      (bytes: Buffer) =>
        expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow(),
    ],
  ])('changes the body for the %s fault, and down drops it', async (kind, check) => {
    await fetch(`${host.url}__control/ip-report/fault`, {
      method: 'PUT',
      body: JSON.stringify({ kind }),
    });
    // Read as raw bytes, because text() would replace invalid UTF-8 with U+FFFD and hide the
    // fault.
    check(Buffer.from(await (await report()).arrayBuffer()));
    // The new fault takes the place of the one before. A dropped connection gives fetch no status
    // to return, so it rejects with a TypeError.
    await fetch(`${host.url}__control/ip-report/fault`, { method: 'PUT', body: '{"kind":"down"}' });
    await expect(report()).rejects.toThrow(TypeError);
  });

  it('knows no relay-list faults', async () => {
    const answer = await fetch(`${host.url}__control/ip-report/fault`, {
      method: 'PUT',
      body: '{"kind":"no-hash"}',
    });
    // "no-hash" belongs to the relay list. The refusal names "not-json", which the request never
    // mentioned, so the host lists the kinds it does know.
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('not-json');
  });
});
