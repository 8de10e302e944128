// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './app';
import { DEFAULT_RELAY_SERVERS, relayList, relayListOptions } from './relay_list';
import { generateRelayListing, RELAY_COLUMNS } from './relay_listing';

/**
 * Shared by the tests, so a put body or a fault lasts until the reset after each test.
 */
let host: RunningHost;
/**
 * With neither file nor upstream the listing is generated, so generateRelayListing(12, 5) is the
 * expected text throughout.
 */
const options = { servers: 12, seed: 5, file: undefined, upstream: undefined };

beforeAll(async () => {
  host = await startHost({ port: 0, hostname: '127.0.0.1', distDir: tmpdir(), controlApi: true }, [
    relayList(options),
  ]);
});
afterAll(() => host.close());
afterEach(async () => {
  await fetch(`${host.url}__control/reset`, { method: 'POST' });
});

const listing = () => fetch(`${host.url}api/iphone/`);
/**
 * An empty path addresses the replacement body and "/fault" the fault. For a string body without a
 * type, fetch adds a text/plain header of its own.
 */
const control = (method: string, path: string, body?: string, type?: string) =>
  fetch(`${host.url}__control/relay-list${path}`, {
    method,
    body,
    headers: type === undefined ? {} : { 'content-type': type },
  });

/**
 * Splits one row as a CSV reader would, so a comma inside a quoted operator or message does not
 * count as a new cell.
 */
const cells = (line: string): string[] => Papa.parse<string[]>(line, { newline: '\r\n' }).data[0];

describe('the generated relay listing', () => {
  it('has a title line, the header after "#", the server rows and a closing "*", in CR LF lines', async () => {
    const answer = await listing();
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const text = await answer.text();
    expect(text).toBe(generateRelayListing(12, 5));
    // Twelve servers give 16 pieces: title, header, 12 rows, "*" and the empty text after the last
    // CR LF. Hence slice(2, -2) leaves just the rows.
    const lines = text.split('\r\n');
    expect(lines[0].startsWith('*')).toBe(true);
    expect(lines[1]).toBe(`#${RELAY_COLUMNS.join(',')}`);
    expect(lines.slice(-2)).toEqual(['*', '']);
    // Once the CR LF pairs are gone, any CR or LF left over would be a lone one.
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
    // The first "#" after the start is also the last, so the header's is the only one. The comment
    // line in each configuration is hidden by base64.
    expect(text.indexOf('#', 1)).toBe(text.lastIndexOf('#'));
    expect(lines.slice(2, -2)).toHaveLength(12);
  });

  it('gives each server plausible values and an OpenVPN configuration of its own', () => {
    // Places are drawn by weight, so it takes many rows to reach the rarer countries; the fixed
    // seed keeps the count the same on each run.
    const rows = generateRelayListing(400, 9).split('\r\n').slice(2, -2).map(cells);
    const countries = new Set(rows.map((row) => row[6]));
    expect(countries.size).toBeGreaterThan(15);
    for (const row of rows) {
      expect(row).toHaveLength(RELAY_COLUMNS.length);
      // Follows the order of RELAY_COLUMNS, skipping HostName and CountryLong; the configuration
      // is the last cell, row[14].
      const [, ip, score, ping, speed, , code, sessions] = row;
      expect(ip).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      expect(Number(score)).toBeGreaterThan(0);
      // A small share of servers report "-" in place of a ping.
      expect(ping === '-' || (Number(ping) >= 1 && Number(ping) <= 280)).toBe(true);
      expect(Number(speed)).toBeGreaterThanOrEqual(1e6);
      expect(code).toMatch(/^[A-Z]{2}$/);
      expect(Number.isInteger(Number(sessions))).toBe(true);
      const config = Buffer.from(row[14], 'base64').toString('utf8');
      // Decoding as UTF-8 and encoding again must give the same cell. A character such as "é",
      // which btoa writes as a single byte, would not survive the trip.
      expect(Buffer.from(config, 'utf8').toString('base64')).toBe(row[14]);
      expect(config).toContain(`\r\nremote ${ip} `);
      for (const tag of ['ca', 'cert', 'key'])
        expect(config).toMatch(
          new RegExp(
            `<${tag}>\\r\\n-----BEGIN [A-Z ]+-----\\r\\n[A-Za-z0-9+/=\\r\\n]+-----END [A-Z ]+-----\\r\\n</${tag}>`,
          ),
        );
    }
    expect(new Set(rows.map((row) => row[14])).size).toBe(rows.length);
  });

  it('is the same for the same seed and differs for another', () => {
    expect(generateRelayListing(30, 1)).toBe(generateRelayListing(30, 1));
    expect(generateRelayListing(30, 1)).not.toBe(generateRelayListing(30, 2));
  });
});

describe('relay-list settings', () => {
  it('reads RELAY_SERVERS, RELAY_SEED and RELAY_LIST_FILE', () => {
    // toEqual ignores properties that are undefined, so the upstream need not be listed. The
    // default seed is not exported, so any number will do.
    expect(relayListOptions({})).toEqual({
      servers: DEFAULT_RELAY_SERVERS,
      seed: expect.any(Number),
      file: undefined,
    });
    expect(
      relayListOptions({ RELAY_SERVERS: '40', RELAY_SEED: '3', RELAY_LIST_FILE: 'list.csv' }),
    ).toEqual({
      servers: 40,
      seed: 3,
      file: 'list.csv',
    });
  });

  // The first three fail the digits-only pattern; 100001 passes it but is one above the largest
  // count.
  it.each(['-1', '1.5', 'many', '100001'])('refuses RELAY_SERVERS=%s', (value) => {
    expect(() => relayListOptions({ RELAY_SERVERS: value })).toThrow(/RELAY_SERVERS/);
  });

  it('serves the listing file instead of a generated listing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'relay-list-'));
    const file = join(dir, 'listing.csv');
    // The byte 0xe9 before a CR is not valid UTF-8, so a detour through UTF-8 text would change
    // it. Getting the same five bytes back shows the file is served as it is.
    await writeFile(file, Buffer.from([0x23, 0x41, 0xe9, 0x0d, 0x0a]));
    // The options are fixed when the service is made, so the file needs a host of its own.
    const fromFile = await startHost(
      { port: 0, hostname: '127.0.0.1', distDir: dir, controlApi: true },
      [relayList({ servers: 1, seed: 1, file, upstream: undefined })],
    );
    try {
      const answer = await fetch(`${fromFile.url}api/iphone/`);
      expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([
        0x23, 0x41, 0xe9, 0x0d, 0x0a,
      ]);
    } finally {
      // The host is closed before the directory it was given is removed.
      await fromFile.close();
      await rm(dir, { recursive: true });
    }
  });
});

describe('the relay-list controls', () => {
  it('serves put bytes with their content type until they are deleted', async () => {
    // fetch sends the string as UTF-8 whatever the header claims. The host neither converts the
    // bytes nor corrects the type, so both come back as sent.
    await control('PUT', '', '#A,B\r\n\u00e9', 'text/csv; charset=iso-8859-1');
    let answer = await listing();
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=iso-8859-1');
    expect(Buffer.from(await answer.arrayBuffer()).toString('utf8')).toBe('#A,B\r\n\u00e9');
    await control('DELETE', '');
    answer = await listing();
    expect(await answer.text()).toBe(generateRelayListing(12, 5));
  });

  it('serves put bytes without a content type when the request had none', async () => {
    // Goes around the control helper because fetch adds a content type to a string body but none
    // to a byte array.
    await fetch(`${host.url}__control/relay-list`, {
      method: 'PUT',
      body: new Uint8Array([0x23, 0x80]),
    });
    const answer = await listing();
    expect(answer.headers.get('content-type')).toBeNull();
  });

  it('drops the connection while it is down', async () => {
    await control('PUT', '/fault', '{"kind":"down"}');
    await expect(listing()).rejects.toThrow(TypeError);
    await control('DELETE', '/fault');
    expect((await listing()).status).toBe(200);
  });

  it('answers late while it is slow', async () => {
    await control('PUT', '/fault', '{"kind":"slow","ms":150}');
    const started = Date.now();
    expect((await listing()).status).toBe(200);
    // The margin of 10 ms below the delay allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it.each([
    [
      'charset',
      '{"kind":"charset","charset":"utf-16"}',
      (text: string, type: string | null) => {
        // Only the label changes under this fault; the body stays as generated.
        expect(type).toBe('text/plain; charset=utf-16');
        expect(text).toBe(generateRelayListing(12, 5));
      },
    ],
    [
      'invalid-utf8',
      '{"kind":"invalid-utf8"}',
      (text: string) => {
        // The text was decoded as Latin-1, so encoding it the same way restores the exact bytes
        // for the strict decoder.
        expect(() =>
          new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'latin1')),
        ).toThrow();
      },
    ],
    ['no-hash', '{"kind":"no-hash"}', (text: string) => expect(text).not.toContain('#')],
    [
      'short-row',
      '{"kind":"short-row"}',
      (text: string) => {
        const widths = text
          .split('\r\n')
          .slice(2, -2)
          .map((line) => cells(line).length);
        // One row alone may be short; the others keep all their cells.
        expect(widths.filter((width) => width < RELAY_COLUMNS.length)).toHaveLength(1);
        expect(widths[2]).toBe(RELAY_COLUMNS.length - 1);
      },
    ],
  ])('changes the body for the %s fault', async (_kind, fault, check) => {
    await control('PUT', '/fault', fault);
    const answer = await listing();
    // Latin-1 gives each byte a character, so the checks can look at the text and still get the
    // bytes back.
    check(
      Buffer.from(await answer.arrayBuffer()).toString('latin1'),
      answer.headers.get('content-type'),
    );
  });

  it.each([
    '{"kind":"melt"}',
    '{"kind":"slow"}',
    '{"kind":"charset","charset":"a b"}',
    'down',
    '[]',
  ])('refuses the fault %s', async (fault) => {
    // In turn: an unknown kind, a missing delay, a charset with a space, text that is not JSON,
    // and JSON that is not an object.
    expect((await control('PUT', '/fault', fault)).status).toBe(400);
    // A refused fault must leave the service answering as before.
    expect((await listing()).status).toBe(200);
  });

  it('clears the put body and the fault on reset', async () => {
    // Body and fault are both set, so clearing just one would show: the text would be "replaced",
    // or the listing without its "#".
    await control('PUT', '', 'replaced', 'text/plain');
    await control('PUT', '/fault', '{"kind":"no-hash"}');
    await fetch(`${host.url}__control/reset`, { method: 'POST' });
    expect(await (await listing()).text()).toBe(generateRelayListing(12, 5));
  });
});
