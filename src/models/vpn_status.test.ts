/*
 * Checks that a VpnStatus read from JSON text keeps its texts as sent, turns missing keys and
 * nulls into null, refuses other kinds and writes its keys in a fixed order. Most cases go through
 * fromText, which parses the text and hands the map to fromJson.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from './json';
import { JsonTypeError, type JsonMap } from './json_value';
import { VpnStatus, type VpnStatusFields } from './vpn_status';

const fromText = (text: string): VpnStatus => VpnStatus.fromJson(parseJson(text) as JsonMap);

describe('VpnStatus', () => {
  it('made without a report has every field empty', () => {
    expect(new VpnStatus()).toMatchObject({
      duration: null,
      lastPacketReceive: null,
      byteIn: null,
      byteOut: null,
    });
  });

  it.each<[string, VpnStatusFields]>([
    ['{}', {}],
    ['{"byte_in":"45.2 kB/s"}', { byteIn: '45.2 kB/s' }],
    [
      '{"duration":"00:01:05","last_packet_receive":"0","byte_in":"1,2 MB/s","byte_out":" 3 kbps "}',
      { duration: '00:01:05', lastPacketReceive: '0', byteIn: '1,2 MB/s', byteOut: ' 3 kbps ' },
    ],
    ['{"byte_out":null,"other":5}', {}],
  ])('reads %s, texts unchanged and missing or null as nothing', (text, fields) => {
    const status = fromText(text);
    expect(status).toEqual(new VpnStatus(fields));
    // Absent fields are written as null, not left out: for '{}' the map still has four keys, while
    // an unknown key such as "other" is dropped.
    expect(status.toJson()).toEqual(
      new Map([
        ['duration', fields.duration ?? null],
        ['last_packet_receive', fields.lastPacketReceive ?? null],
        ['byte_in', fields.byteIn ?? null],
        ['byte_out', fields.byteOut ?? null],
      ]),
    );
  });

  // In the last row byte_in is valid, so the error must name byte_out, the field that is wrong.
  it.each([
    ['{"byte_in":12}', 'Expected text for "byte_in", found integer'],
    ['{"byte_out":1.5}', 'Expected text for "byte_out", found real'],
    ['{"duration":true}', 'Expected text for "duration", found boolean'],
    ['{"last_packet_receive":["1"]}', 'Expected text for "last_packet_receive", found list'],
    ['{"byte_in":"ok","byte_out":{}}', 'Expected text for "byte_out", found map'],
  ])('fails on %s', (text, message) => {
    expect(() => fromText(text)).toThrow(JsonTypeError);
    expect(() => fromText(text)).toThrow(message);
  });

  it('gives back its keys in report order', () => {
    // The fields are given in reverse order to show that toJson sets the order itself.
    const json = new VpnStatus({ byteOut: 'b', duration: 'd' }).toJson();
    expect([...json.keys()]).toEqual(['duration', 'last_packet_receive', 'byte_in', 'byte_out']);
  });
});
