/*
 * Checks how an IP report is built from a parsed JSON map: texts pass through untouched, missing
 * or null entries fall back to defaults, and any of the non-text kinds tried here throws. The
 * cases compare all fields at once as an array, in the order of `KEYS`.
 */
import { describe, expect, it } from 'vitest';
import { IPDetails } from './ip_details';
import { JsonTypeError, type JsonValue } from './json_value';

const KEYS = ['country', 'regionName', 'city', 'zip', 'timezone', 'isp', 'query'] as const;
/**
 * Matched to `KEYS` by position: index 3, `zip`, defaults to the dashes. Reordering one array
 * means reordering the other.
 */
const DEFAULTS = ['', '', '', ' - - - - ', 'Unknown', 'Unknown', 'Not available'];
const fields = (details: IPDetails) => KEYS.map((key) => details[key]);

describe('IPDetails.fromJson', () => {
  it('takes the seven texts unchanged and ignores other keys', () => {
    const values = [
      ' Japan ',
      'Tokyo',
      'Chiyoda',
      '100-0001',
      'Asia/Tokyo',
      'Relay Net',
      '198.18.0.1',
    ];
    const map = new Map<string, JsonValue>(KEYS.map((key, i) => [key, values[i]]));
    map.set('lat', 35.6);
    map.set('status', 'success');
    expect(fields(IPDetails.fromJson(map))).toEqual(values);
  });

  it('gives the defaults for missing keys and for null', () => {
    expect(fields(IPDetails.fromJson(new Map()))).toEqual(DEFAULTS);
    const nulls = new Map<string, JsonValue>(KEYS.map((key) => [key, null]));
    expect(fields(IPDetails.fromJson(nulls))).toEqual(DEFAULTS);
  });

  // Each map holds only the bad entry. The other keys are missing and give defaults, so the error
  // can come only from the key under test.
  it.each<[string, string, JsonValue]>([
    ['zip', 'integer', 1010n],
    ['country', 'real', 1.5],
    ['query', 'boolean', true],
    ['isp', 'list', []],
    ['city', 'map', new Map()],
  ])('fails when %s holds a %s', (key, kind, value) => {
    // A function, because `toThrow` has to make the call itself; each expectation builds the
    // record afresh.
    const build = () => IPDetails.fromJson(new Map([[key, value]]));
    expect(build).toThrow(JsonTypeError);
    expect(build).toThrow(`Expected text for "${key}", found ${kind}`);
  });
});
