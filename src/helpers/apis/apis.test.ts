/*
 * Runs the two lookups of APIs against an in-memory HTTP client and checks what they return, what
 * they leave in Pref or in the given Observable, and which notices and log lines appear. The
 * client, file system, log sink and open notices are shared by the whole program, so beforeEach
 * replaces or clears them and afterEach puts the client and the sink back. A test sets the answer
 * for a URL first, then runs the lookup, then reads the traces it left. getVPNServers shuffles its
 * result, so lists are compared after sorting, except where the order itself is tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateRelayListing } from '../../../host/relay_listing';
import { IPDetails } from '../../models/ip_details';
import { Vpn } from '../../models/vpn';
import { setHttpClient } from '../../platform/http/http';
import type { HttpClient } from '../../platform/http/http_client';
import { MemoryHttpClient } from '../../platform/http/memory_http_client';
import { SteppingClock } from '../../platform/scheduler/stepping_clock';
import { setSliceClock, SLICE_MS } from '../../platform/scheduler/time_slicer';
import { settings } from '../../settings';
import { setLogSink, type LogSink } from '../../shell/log';
import { notices } from '../../shell/notices';
import { Observable } from '../../shell/observable';
import { MemoryFileSystem } from '../../storage/memory_file_system';
import { setFileSystem } from '../../storage/storage_backend';
import { Pref } from '../pref';
import { APIs } from './apis';
import { MOST_SERVERS } from './relay_listing';

const LIST_URL = `${settings.relayListBaseUrl}/api/iphone/`;
const HEADER =
  'HostName,IP,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Message,OpenVPN_ConfigData_Base64';
/**
 * Stands in the cache before each test, so that a test can tell a list that was stored from one
 * that was left alone.
 */
const CACHED = Vpn.fromJson(new Map([['HostName', 'cached']]));

let http: MemoryHttpClient;
let previousHttp: HttpClient;
let previousLog: LogSink;
let log: string[];

beforeEach(async () => {
  setFileSystem(new MemoryFileSystem());
  await Pref.initializeHive();
  // Set anew for each test, because a successful fetch in an earlier test overwrites the cached
  // list.
  Pref.vpnList = [CACHED];
  http = new MemoryHttpClient();
  previousHttp = setHttpClient(http);
  log = [];
  previousLog = setLogSink((line) => log.push(line));
  notices.reset();
});
afterEach(() => {
  setHttpClient(previousHttp);
  setLogSink(previousLog);
  notices.reset();
});

/**
 * The quoted Message holds a comma, so splitting at each comma would find ten cells where the
 * header names nine. `speed` goes in raw: passing '"12"' makes a quoted cell, which the CSV reader
 * leaves as text.
 */
const server = (name: string, speed = '1000') =>
  `${name},198.18.0.1,12,${speed},Japan,JP,3,"Hi, there",Y2xpZW50`;
/** A title line, "#" and the header, the rows, and (unless left out) the closing "*" line. */
const listing = (rows: readonly string[], closed = true) =>
  `*title\r\n#${HEADER}\r\n${rows.map((row) => `${row}\r\n`).join('')}${closed ? '*\r\n' : ''}`;

/**
 * Sorting undoes the shuffle; `map` has already made a new array, so the list passed in keeps its
 * order.
 */
const hostnames = (servers: readonly Vpn[]) => servers.map((vpn) => vpn.hostname).sort();
const messages = () => notices.open().map((notice) => notice.message);
/**
 * Picks out the lines that `report` writes for this lookup; the line break at the front is part of
 * its format.
 */
const failures = () => log.filter((line) => line.startsWith('\ngetVPNServersE: '));

describe('APIs.getVPNServers', () => {
  // Each case gives a title, the body, the host names expected in sorted order, and the number of
  // notices. A count of 1 means that reading threw part way: the servers before the bad row are
  // kept and those after it are never reached, so a bad "b" leaves just "a". The type of a cell
  // decides as much as its text: 2.0 is converted to a real and not an integer, "12" in quotes
  // stays text, and a host name of 123 becomes an integer. With LF line ends the rows all melt
  // into the header row, which leaves no servers but is no failure.
  it.each<[string, string, string[], number]>([
    [
      'three rows and the closing "*"',
      listing([server('a'), server('b'), server('c')]),
      ['a', 'b', 'c'],
      0,
    ],
    [
      'no closing "*": the last row is skipped',
      listing([server('a'), server('b'), server('c')], false),
      ['a', 'b'],
      0,
    ],
    ['a header and no rows', listing([]), [], 0],
    ['a header alone, not even a line end', `t\r\n#${HEADER}`, [], 0],
    [
      'LF line ends: one CSV row',
      listing([server('a'), server('b')]).replaceAll('\r\n', '\n'),
      [],
      0,
    ],
    [
      'a "#" inside a row cuts the listing there',
      listing([server('a'), server('b#x'), server('c')]),
      ['a'],
      0,
    ],
    [
      'a later "#" ends the listing',
      `${listing([server('a'), server('b')])}#${server('c')}\r\n`,
      ['a', 'b'],
      0,
    ],
    ['no "#"', 'title only\r\n', [], 1],
    ['an empty body', '', [], 1],
    ['nothing after the "#"', 'title\r\n#', [], 1],
    ['a short row', listing([server('a'), 'b,198.18.0.2,12', server('c')]), ['a'], 1],
    ['a Speed of 1.5', listing([server('a'), server('b', '1.5'), server('c')]), ['a'], 1],
    ['an empty Speed', listing([server('a'), server('b', ''), server('c')]), ['a'], 1],
    ['a quoted Speed', listing([server('a'), server('b', '"12"'), server('c')]), ['a'], 1],
    ['a whole real Speed', listing([server('a'), server('b', '2.0'), server('c')]), ['a'], 1],
    ['a blank line between rows', listing([server('a'), '', server('b'), server('c')]), ['a'], 1],
    ['a host name of digits', listing([server('a'), server('123'), server('c')]), ['a'], 1],
    [
      `more than ${MOST_SERVERS} servers: the first ${MOST_SERVERS}`,
      `t\r\n#HostName,Speed\r\n${'h,1\r\n'.repeat(MOST_SERVERS + 5)}*\r\n`,
      Array<string>(MOST_SERVERS).fill('h'),
      1,
    ],
  ])('%s', async (_case, body, expected, noticeCount) => {
    http.answer(LIST_URL, body);
    const servers = await APIs.getVPNServers();
    expect(hostnames(servers)).toEqual(expected);
    expect(notices.open()).toHaveLength(noticeCount);
    // `report` writes one notice and one log line per failure, so the two counts must agree.
    expect(failures()).toHaveLength(noticeCount);
    // Only a non-empty result replaces the cache, even when a failure cut it short; an empty one
    // leaves the earlier list.
    expect(hostnames(Pref.vpnList)).toEqual(expected.length > 0 ? expected : ['cached']);
  });

  it('reads the cells the record needs by header name, whatever the column order', async () => {
    // HostName appears twice, and the later column wins. IP and NumVpnSessions are absent, so the
    // record falls back to an empty text and 0n.
    const header = 'Message,Speed,12,CountryShort,Ping,HostName,HostName,CountryLong,Extra';
    const row = ' x , 42 ,7,JP , 25 ,first,second,Jap*an,1.5';
    // The second row differs only in its Ping, where " 25 " becomes " - ", so the checks on the
    // other fields hold for both rows.
    http.answer(LIST_URL, `t\r\n#${header}\r\n${row}\r\n${row.replace('25', '-')}\r\n*\r\n`);
    const servers = await APIs.getVPNServers();
    // The cell " 25 " was converted to the integer 25 and then written back as text, which is how
    // it lost its blanks.
    expect(notices.open()).toHaveLength(0);
    // A cell that is not a number keeps its blanks.
    expect(servers.map((vpn) => vpn.ping).sort()).toEqual([' - ', '25']);
    // After the shuffle either row can come first, so this leaves out the ping, the one field in
    // which they differ.
    expect(servers[0]).toMatchObject({
      hostname: 'second',
      speed: 42n,
      countryShort: 'JP ',
      countryLong: 'Japan',
      ip: '',
      numVpnSessions: 0n,
    });
  });

  it('shows the failure text once and logs it, keeping the servers read before it', async () => {
    // The third row fails on its Speed, so the valid fourth row is not read either.
    http.answer(LIST_URL, listing([server('a'), server('b'), server('c', 'fast'), server('d')]));
    const servers = await APIs.getVPNServers();
    expect(hostnames(servers)).toEqual(['a', 'b']);
    expect(messages()).toEqual(['Expected integer for "Speed", found text']);
    // Compares the whole log, so a second line of any kind would fail the test.
    expect(log).toEqual(['\ngetVPNServersE: Expected integer for "Speed", found text']);
  });

  // The first case sets no answer at all, which makes the memory client fail the request. In the
  // second, 0xc3 opens a two-byte UTF-8 sequence but 0x28 cannot continue it, so decoding fails
  // before any row is read.
  it.each([
    ['no network', (client: MemoryHttpClient) => client, `Failed to fetch ${LIST_URL}`],
    [
      'invalid UTF-8',
      (client: MemoryHttpClient) =>
        client.answer(
          LIST_URL,
          Uint8Array.from([0x23, 0x41, 0xc3, 0x28]),
          'text/csv; charset=utf-8',
        ),
      'The encoded data was not valid for encoding utf-8',
    ],
  ])('reports %s with the failure text', async (_case, arrange, text) => {
    arrange(http);
    expect(await APIs.getVPNServers()).toEqual([]);
    expect(messages()).toEqual([text]);
    expect(failures()).toEqual([`\ngetVPNServersE: ${text}`]);
    expect(hostnames(Pref.vpnList)).toEqual(['cached']);
  });

  it('reads a body without a charset as ISO-8859-1 and ignores the status code', async () => {
    // U+00F4 fits in one byte, so the character codes below are exactly the ISO-8859-1 bytes. Read
    // as UTF-8, the byte 0xf4 followed by "t" would be invalid.
    const text = listing([server('a').replace('Japan', 'C\u00f4te'), server('b')]);
    http.answer(
      LIST_URL,
      Uint8Array.from(text, (char) => char.charCodeAt(0)),
      'text/plain',
      500,
    );
    const servers = await APIs.getVPNServers();
    expect(servers.map((vpn) => vpn.countryLong).sort()).toEqual(['C\u00f4te', 'Japan']);
  });

  it('shuffles every fetch anew and stores the order it returns', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `s${i}`);
    http.answer(LIST_URL, listing(names.map((name) => server(name))));
    const first = (await APIs.getVPNServers()).map((vpn) => vpn.hostname);
    // Compared without sorting: the cache must hold the very order that was returned.
    expect(Pref.vpnList.map((vpn) => vpn.hostname)).toEqual(first);
    const second = (await APIs.getVPNServers()).map((vpn) => vpn.hostname);
    // Sorts copies, because `sort` works in place and the checks below need both lists in their
    // own order.
    expect([...first].sort()).toEqual([...names].sort());
    // Two equal orders of 20 come up once in 20! fetches.
    expect(second).not.toEqual(first);
    expect(first).not.toEqual(names);
  });

  it('gives the event loop turns while it reads a long listing, with the same result', async () => {
    http.answer(LIST_URL, generateRelayListing(300, 3));
    // The clock steps by a whole slice, so that the reader keeps finding its time used up and
    // pauses far more often than it would in real time.
    const clock = new SteppingClock(SLICE_MS);
    const previous = setSliceClock(clock);
    let timerRan = false;
    // A timer callback runs only when the event loop gets a turn. Awaiting promises that are
    // already settled would not let it in, so this tells real pauses from mere awaits.
    setTimeout(() => (timerRan = true), 0);
    // afterEach does not restore the slice clock, so it is put back here, also when the lookup
    // rejects.
    const sliced = await APIs.getVPNServers().finally(() => setSliceClock(previous));
    expect(timerRan).toBe(true);
    expect(clock.pauses).toBeGreaterThan(300);
    expect(sliced).toHaveLength(300);
    // The second fetch reads the same body with the earlier clock back in place. Each fetch has
    // its own shuffle, hence the comparison of sorted names.
    const whole = await APIs.getVPNServers();
    expect(hostnames(whole)).toEqual(hostnames(sliced));
    expect(notices.open()).toHaveLength(0);
  });

  it('reads the generated 50 MB listing', async () => {
    const text = generateRelayListing(8_200, 11);
    // Guards the size the test is about: 8,200 rows must average about 6,100 characters each.
    expect(text.length).toBeGreaterThan(50_000_000);
    http.answer(LIST_URL, text);
    const servers = await APIs.getVPNServers();
    expect(servers).toHaveLength(8_200);
    expect(notices.open()).toHaveLength(0);
    expect(atob(servers[0].openVPNConfigDataBase64)).toContain(`remote ${servers[0].ip} `);
  }, 60_000);
});

const REPORT_URL = `${settings.ipReportBaseUrl}/json/`;
const EMPTY = IPDetails.fromJson(new Map());
/**
 * The order of the keys matters: the log line expected below lists them in this order.
 */
const REPORT = {
  status: 'success',
  country: 'Japan',
  regionName: 'Tokyo',
  city: 'Chiyoda',
  zip: '100-0001',
  lat: 35.5,
  timezone: 'Asia/Tokyo',
  isp: 'Relay Net',
  query: '198.18.0.1',
};

describe('APIs.getIPDetails', () => {
  it('sets the record and logs the value it read', async () => {
    http.answer(REPORT_URL, JSON.stringify(REPORT), 'application/json; charset=utf-8');
    const ipData = new Observable(EMPTY);
    await APIs.getIPDetails(ipData);
    expect(ipData.peek()).toMatchObject({ country: 'Japan', zip: '100-0001', query: '198.18.0.1' });
    // The value is logged as soon as it is parsed, and a success adds no further line.
    expect(log).toEqual([
      '{status: success, country: Japan, regionName: Tokyo, city: Chiyoda, zip: 100-0001, lat: 35.5, timezone: Asia/Tokyo, isp: Relay Net, query: 198.18.0.1}',
    ]);
    expect(notices.open()).toHaveLength(0);
  });

  it('gives the defaults for keys that are missing or null', async () => {
    http.answer(REPORT_URL, '{"country":null,"city":"Porto"}', 'application/json');
    const ipData = new Observable(EMPTY);
    await APIs.getIPDetails(ipData);
    expect(ipData.peek()).toMatchObject({
      country: '',
      city: 'Porto',
      zip: ' - - - - ',
      isp: 'Unknown',
    });
    // A failed lookup would have left the same object in place, so a different one shows that the
    // record was set.
    expect(ipData.peek()).not.toBe(EMPTY);
  });

  it('reads a body without a charset as ISO-8859-1', async () => {
    const text = '{"city":"Z\u00fcrich"}';
    http.answer(
      REPORT_URL,
      Uint8Array.from(text, (char) => char.charCodeAt(0)),
      'application/json',
    );
    const ipData = new Observable(EMPTY);
    await APIs.getIPDetails(ipData);
    expect(ipData.peek().city).toBe('Z\u00fcrich');
  });

  // The last column counts the log lines written before the failure line. The value is logged
  // after parsing but before its shape is checked, so an array or a wrong zip gives 1, while a
  // failed request, decoding or parse gives 0.
  it.each<[string, (client: MemoryHttpClient) => unknown, string, number]>([
    ['no network', () => {}, `Failed to fetch ${REPORT_URL}`, 0],
    [
      'a body that is not JSON',
      (c) => c.answer(REPORT_URL, '<html>'),
      'Unexpected character "<" at position 0 of JSON input',
      0,
    ],
    [
      'a JSON array',
      (c) => c.answer(REPORT_URL, '[1]'),
      'Expected map for the IP report, found list',
      1,
    ],
    [
      'a zip that is a number',
      (c) => c.answer(REPORT_URL, '{"zip":1010}'),
      'Expected text for "zip", found integer',
      1,
    ],
    [
      'invalid UTF-8',
      (c) =>
        c.answer(
          REPORT_URL,
          Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]),
          'application/json; charset=utf-8',
        ),
      'The encoded data was not valid for encoding utf-8',
      0,
    ],
  ])('keeps the record and reports %s once', async (_case, arrange, text, valueLines) => {
    arrange(http);
    const before = IPDetails.fromJson(new Map([['city', 'Before']]));
    const ipData = new Observable(before);
    await APIs.getIPDetails(ipData);
    // `toBe` asks for the very same object: the Observable is assigned only after
    // `IPDetails.fromJson` has returned, so a throw at any step leaves it untouched.
    expect(ipData.peek()).toBe(before);
    expect(messages()).toEqual([text]);
    expect(log).toHaveLength(valueLines + 1);
    expect(log.at(-1)).toBe(`\ngetIPDetailsE: ${text}`);
  });
});

describe('whatever body arrives', () => {
  // Fragments that mean something to the listing, CSV or JSON readers, so that random joins hit
  // their edge cases more often than random letters would.
  const pieces = [
    '#',
    '*',
    ',',
    '"',
    '\r\n',
    '\n',
    '{',
    '}',
    '[',
    ':',
    'null',
    '1.5',
    '12',
    'HostName',
    'Speed',
    '"zip"',
    '\u00e9',
    ' ',
  ];
  const bodies = Array.from({ length: 200 }, (_, sample) => {
    // Each sample has its own seed, so the 200 bodies are the same on every run and a failing one
    // can be made again.
    let state = sample + 1;
    const parts: string[] = [];
    // Bodies have 3 to 42 pieces: sample 0 has 3 and sample 39 has 42.
    for (let i = 0; i < 3 + (sample % 40); i++) {
      // `Math.imul` multiplies in 32 bits and `>>> 0` makes the sum unsigned, so the remainder
      // below is a valid index. Sample 0 starts at 1, goes to 1015568748, which is a multiple of
      // 18, and so picks "#".
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      parts.push(pieces[state % pieces.length]);
    }
    return parts.join('');
  });

  it('both lookups complete and show at most one notice', async () => {
    for (const [index, body] of bodies.entries()) {
      // Every third body is sent without a content type, so both ways of choosing the decoding are
      // met.
      const contentType = index % 3 === 0 ? undefined : 'text/plain; charset=utf-8';
      http.answer(LIST_URL, body, contentType).answer(REPORT_URL, body, contentType);
      notices.reset();
      await expect(APIs.getVPNServers()).resolves.toBeInstanceOf(Array);
      expect(notices.open().length, JSON.stringify(body)).toBeLessThanOrEqual(1);
      // Cleared between the lookups, so that the limit of one notice applies to each of them
      // alone.
      notices.reset();
      await expect(APIs.getIPDetails(new Observable(EMPTY))).resolves.toBeUndefined();
      expect(notices.open().length, JSON.stringify(body)).toBeLessThanOrEqual(1);
    }
  });
});
