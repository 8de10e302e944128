/*
 * Checks that `JsonChunks` writes the same text as `stringifyJson`, whatever the chunk size, and
 * that a `VpnListText` gives the same text in chunks as it does whole. The chunks are joined and
 * decoded for the comparison, then checked one by one for size, whole characters and separate
 * buffers.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../models/json';
import { LongInteger, type JsonValue } from '../models/json_value';
import { Vpn } from '../models/vpn';
import { CHUNK_BYTES } from '../storage/text_frame';
import { JsonChunks } from './json_chunks';
import { VpnListText } from './vpn_list_text';

const joined = (parts: readonly Uint8Array[]) => {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  // The running value is the offset of the next part: parts of 4 and 3 bytes go to 0 and 4, and
  // the last offset is 7.
  parts.reduce((at, part) => (bytes.set(part, at), at + part.length), 0);
  return bytes;
};

/** The chunks are whole characters each, no longer than `size`, each in a buffer of its own. */
function expectWellCut(chunks: readonly Uint8Array[], size: number): void {
  for (const chunk of chunks) {
    expect(chunk.length).toBeGreaterThan(0);
    expect(chunk.length).toBeLessThanOrEqual(size);
    // A fatal decoder throws on a character cut at either end of the chunk, where a lenient one
    // would put in a replacement character.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(chunk)).not.toThrow();
  }
  // Two views of one buffer would count once in the set and make it smaller than the list.
  expect(new Set(chunks.map((chunk) => chunk.buffer)).size).toBe(chunks.length);
}

describe('JSON written into chunks', () => {
  const values: [string, JsonValue][] = [
    ['a record', parseJson('{"HostName":"a","Speed":12,"Ping":"3","Score":1.5,"Up":true}')],
    ['texts that need escapes', ['a"b', 'back\\slash', 'line\nbreak', '\u0001', '\ud800 alone']],
    ['text that is not ASCII', ['Côte d’Ivoire', '東京', '😀😀😀', '\ud83d\ude00x']],
    ['numbers of both kinds', [0n, -12n, 2, 2.5, -0.1, 1e21, 123456789012345678901234567890n]],
    ['a long integer', [new LongInteger('1'.repeat(400))]],
    ['nesting and empties', parseJson('[[],{},[{"a":[null,false]}],""]')],
    ['a map whose keys need escapes', new Map<string, JsonValue>([['k"😀', null]])],
  ];
  it.each(values)('is the text stringifyJson makes, for %s', (_name, value) => {
    // A UTF-8 character takes up to 4 bytes, so 4 is the least size that works. There, `["東`
    // closes its first chunk after 2 bytes, because the 3 bytes of `東` do not fit in the 2 left;
    // at size 5 they just do.
    for (const size of [4, 5, 7, 1 << 20]) {
      const out = new JsonChunks(size);
      out.value(value);
      const chunks = [...out.takeFull(), ...out.end()];
      expect(new TextDecoder().decode(joined(chunks))).toBe(stringifyJson(value));
      expectWellCut(chunks, size);
    }
  });

  it('writes the bytes of a plain text between quotes, cut anywhere', () => {
    const config = 'QUJDREVGR0g='.repeat(3);
    for (const size of [4, 5, 7, 1 << 20]) {
      const out = new JsonChunks(size);
      out.value(new Map([['c', new TextEncoder().encode(config)]]));
      // `end` also gives the full chunks nobody took. The text is 44 bytes, 36 of them the
      // configuration, so size 7 makes six full chunks and one of 2 bytes.
      const chunks = out.end();
      expect(new TextDecoder().decode(joined(chunks))).toBe(
        stringifyJson(new Map([['c', config]])),
      );
      expectWellCut(chunks, size);
    }
  });

  it('fails on a number JSON cannot hold, as stringifyJson does', () => {
    expect(() => new JsonChunks().value(Number.NaN)).toThrow(RangeError);
  });

  it('gives a last chunk no bigger than its bytes', () => {
    const out = new JsonChunks();
    out.value('abc');
    const [only] = out.end();
    // Looks at the buffer, since a view into a whole chunk would also have length 5: `abc` and its
    // two quotes.
    expect(only.buffer.byteLength).toBe(5);
  });
});

describe('a server list’s stored form in chunks', () => {
  it('is its text, in chunks of at most a megabyte', async () => {
    // 6,000 bytes in each of 400 records make 2.4 million, enough to need more than one chunk.
    const config = 'Y2xpZW50Cg=='.repeat(500);
    // Every other record keeps its configuration as bytes, as records from the list worker do.
    const records = Array.from({ length: 400 }, (_, i) => {
      const fields = new Map<string, JsonValue>([
        ['HostName', `relay "${i}" 😀`],
        ['Speed', BigInt(i)],
        ['OpenVPN_ConfigData_Base64', config],
      ]);
      if (i % 2 === 0) return Vpn.fromJson(fields);
      fields.delete('OpenVPN_ConfigData_Base64');
      return Vpn.withPlainConfig(fields, new TextEncoder().encode(config));
    });
    const list = new VpnListText(records);
    const chunks: Uint8Array[] = [];
    for await (const chunk of list.chunks()) chunks.push(chunk);
    expect(chunks.length).toBeGreaterThan(1);
    expectWellCut(chunks, CHUNK_BYTES);
    expect(new TextDecoder().decode(joined(chunks))).toBe(list.text());
  });

  it('of no records is an empty list', async () => {
    const chunks: Uint8Array[] = [];
    for await (const chunk of new VpnListText([]).chunks()) chunks.push(chunk);
    expect(new TextDecoder().decode(joined(chunks))).toBe('[]');
  });
});
