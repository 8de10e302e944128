/*
 * Checks how a Vpn is read from a map of JSON values and written back to one. The helper row turns
 * an object literal into the map that fromJson takes, full is a record with all eight keys set,
 * and fields reads a Vpn out as a plain object so that two records can be compared. The cases
 * cover defaults, accepted and refused kinds, key order and a round trip through JSON text.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from './json';
import { JsonTypeError, type JsonMap, type JsonValue } from './json_value';
import { Vpn } from './vpn';

const row = (entries: Record<string, JsonValue>): JsonMap => new Map(Object.entries(entries));

const full = row({
  HostName: 'public-vpn-12',
  IP: '203.0.113.7',
  Ping: '18',
  Speed: 123456789012n,
  CountryLong: 'Japan',
  CountryShort: 'JP',
  NumVpnSessions: -3n,
  OpenVPN_ConfigData_Base64: 'Y2xpZW50Cg==',
});

/**
 * The configuration is read through its getter, which gives text whether the record holds a string
 * or bytes, so the comparison does not depend on how it is stored.
 */
const fields = (vpn: Vpn) => ({
  hostname: vpn.hostname,
  ip: vpn.ip,
  ping: vpn.ping,
  speed: vpn.speed,
  countryLong: vpn.countryLong,
  countryShort: vpn.countryShort,
  numVpnSessions: vpn.numVpnSessions,
  openVPNConfigDataBase64: vpn.openVPNConfigDataBase64,
});

describe('Vpn.fromJson', () => {
  it('gives the defaults for an empty map, and for keys that hold null', () => {
    const empty = {
      hostname: '',
      ip: '',
      ping: 'null',
      speed: 0n,
      countryLong: '',
      countryShort: '',
      numVpnSessions: 0n,
      openVPNConfigDataBase64: '',
    };
    expect(fields(Vpn.fromJson(new Map()))).toEqual(empty);
    // Here each key is present but holds null. Ping still ends as 'null' rather than '', because
    // it goes through textForm and not through a fallback.
    const nulls = row(Object.fromEntries([...full.keys()].map((key) => [key, null])));
    expect(fields(Vpn.fromJson(nulls))).toEqual(empty);
  });

  it('takes every field unchanged, texts untrimmed and negative integers accepted', () => {
    // A repeated key replaces the earlier value, so only IP differs from full; its spaces must
    // survive.
    const vpn = Vpn.fromJson(new Map([...full, ['IP', ' 10.0.0.1 ']]));
    expect(fields(vpn)).toEqual({
      hostname: 'public-vpn-12',
      ip: ' 10.0.0.1 ',
      ping: '18',
      speed: 123456789012n,
      countryLong: 'Japan',
      countryShort: 'JP',
      numVpnSessions: -3n,
      openVPNConfigDataBase64: 'Y2xpZW50Cg==',
    });
  });

  // The literal 2.0 is the number 2, a real: String gives "2" and textForm adds ".0". The bigint
  // 35n gets no such suffix.
  it.each<[JsonValue | undefined, string]>([
    [35n, '35'],
    [-7n, '-7'],
    ['-', '-'],
    [2.0, '2.0'],
    [0.1, '0.1'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
  ])('turns Ping %s into the text %j', (ping, expected) => {
    const map = ping === undefined ? new Map() : row({ Ping: ping });
    expect(Vpn.fromJson(map).ping).toBe(expected);
  });

  it.each<[string, JsonValue, string]>([
    ['Speed', 2.0, 'Expected integer for "Speed", found real'],
    ['Speed', '100', 'Expected integer for "Speed", found text'],
    ['NumVpnSessions', true, 'Expected integer for "NumVpnSessions", found boolean'],
    ['HostName', 123n, 'Expected text for "HostName", found integer'],
    ['CountryShort', [], 'Expected text for "CountryShort", found list'],
    [
      'OpenVPN_ConfigData_Base64',
      new Map(),
      'Expected text for "OpenVPN_ConfigData_Base64", found map',
    ],
  ])('fails when %s holds %o', (key, value, message) => {
    // The build is wrapped in a function because each toThrow calls it anew and catches the error
    // itself.
    const build = () => Vpn.fromJson(new Map([...full, [key, value]]));
    expect(build).toThrow(JsonTypeError);
    expect(build).toThrow(message);
  });

  it('reports the first wrong field in table order', () => {
    // Speed comes first in the literal, but fromValues checks the values in field order, so IP
    // fails before Speed is looked at.
    expect(() => Vpn.fromJson(row({ Speed: 'x', IP: 1n }))).toThrow('"IP"');
  });

  it('ignores keys it does not know', () => {
    const extra = new Map<string, JsonValue>([...full, ['Score', 99n], ['Message', 'hi']]);
    expect(fields(Vpn.fromJson(extra))).toEqual(fields(Vpn.fromJson(full)));
  });
});

describe('Vpn.toJson', () => {
  it('lists the eight keys in order, ping as text and the counts as integers', () => {
    const json = Vpn.fromJson(row({ Ping: 12n, Speed: 5n })).toJson();
    expect([...json.keys()]).toEqual([
      'HostName',
      'IP',
      'Ping',
      'Speed',
      'CountryLong',
      'CountryShort',
      'NumVpnSessions',
      'OpenVPN_ConfigData_Base64',
    ]);
    expect(stringifyJson(json)).toBe(
      '{"HostName":"","IP":"","Ping":"12","Speed":5,"CountryLong":"","CountryShort":"",' +
        '"NumVpnSessions":0,"OpenVPN_ConfigData_Base64":""}',
    );
  });

  it.each([
    ['a full record', full],
    ['an empty record', new Map()],
    ['a digit ping', row({ Ping: 35n, Speed: -1n })],
    ['a real ping', row({ Ping: 2.5 })],
  ])('round-trips %s through JSON text field for field', (_name, map) => {
    const first = Vpn.fromJson(map);
    // Ping is already text after the first reading: 2.5 becomes '2.5', which the second reading
    // must leave alone.
    const again = Vpn.fromJson(parseJson(stringifyJson(first.toJson())) as JsonMap);
    expect(fields(again)).toEqual(fields(first));
  });
});
