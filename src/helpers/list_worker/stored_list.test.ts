/*
 * Holds `readStoredListBytes`, which works through the bytes item by item, to what
 * `readStoredList` gives for the whole text. Two helpers bring both to one form, the stored maps
 * with the canonical flag or the word 'fails', so a case passes when the readers agree. The
 * error's words are left out, since the two may fail with different ones. The other tests pin what
 * agreement alone would not show: which texts count as canonical, that bad bytes do fail, and that
 * records are handed over before a later failure.
 */
import { describe, expect, it } from 'vitest';
import type { Vpn } from '../../models/vpn';
import { readStoredList, readStoredListBytes } from './stored_list';

const encode = (text: string) => new TextEncoder().encode(text);

/** What reading the whole text gives: the records' stored forms and whether it is theirs. */
function wholeText(bytes: Uint8Array) {
  try {
    // The same options as the reader's own decoder: `fatal` makes bad UTF-8 throw, and `ignoreBOM`
    // keeps a byte-order mark in the text instead of dropping it.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    const { records, canonical } = readStoredList(text);
    return { records: records.map((vpn) => vpn.toJson()), canonical };
  } catch {
    return 'fails';
  }
}

function recordByRecord(bytes: Uint8Array) {
  const records: Vpn[] = [];
  try {
    const canonical = readStoredListBytes(bytes, (vpn) => records.push(vpn));
    return { records: records.map((vpn) => vpn.toJson()), canonical };
  } catch {
    return 'fails';
  }
}

/**
 * All eight keys in the order `toJson` writes them, without blanks, so the text is its own stored
 * form. `host` is escaped here, but `config` goes in as it is and must already be escaped: two
 * backslashes in it stand for one in the record.
 */
const record = (host: string, config = 'QUJD') =>
  `{"HostName":${JSON.stringify(host)},"IP":"","Ping":"","Speed":0,"CountryLong":"",` +
  `"CountryShort":"","NumVpnSessions":0,"OpenVPN_ConfigData_Base64":"${config}"}`;

describe('a stored list read a record at a time', () => {
  // Each is read whole and a record at a time: the records, whether the text is theirs, and
  // whether it fails must be the same.
  const texts: [string, string][] = [
    ['the stored form of two records', `[${record('a')},${record('b')}]`],
    ['no records', '[]'],
    ['blanks inside an empty list', '[ \n]'],
    ['blanks before and after', ` \r\n[${record('a')}]\t`],
    ['blanks beside the items', `[ ${record('a')} ,\n${record('b')}\t]`],
    ['names that hold the marks the items are split at', `[${record('x,]}[{"\\', 'Q"')}]`],
    ['escaped quotes and backslashes', `[${record('\\"', '\\\\')},${record('\\\\\\"]')}]`],
    ['text that is not ASCII', `[${record('Zürich 東京 😀')}]`],
    ['keys in another order', '[{"IP":"1","HostName":"a"}]'],
    ['keys the records do not read', '[{"HostName":"a","Extra":[1,{"b":"]"}]}]'],
    ['a number written otherwise', '[{"HostName":"a","Speed":1e2}]'],
    ['a map, not a list', '{"HostName":"a"}'],
    ['a text, not a list', '"[]"'],
    ['a list of lists', '[[]]'],
    ['a list with a number', `[${record('a')},1]`],
    ['nothing', ''],
    ['blanks alone', '  '],
    ['an unclosed list', `[${record('a')}`],
    ['an unclosed list after a comma', `[${record('a')},`],
    ['an unclosed text', '[{"HostName":"a]'],
    ['a comma too many', `[${record('a')},]`],
    ['a comma first', `[,${record('a')}]`],
    ['a missing comma', `[${record('a')}${record('b')}]`],
    ['a brace too many', `[${record('a')}}]`],
    ['brackets that do not match', '[{"HostName":"a"]]'],
    ['text after the list', `[${record('a')}] x`],
    ['a second list', '[][]'],
    ['a quote escaped at the end of a text', '[{"HostName":"a\\"}]'],
  ];
  it.each(texts)('reads %s as the whole text does', (_name, text) => {
    const bytes = encode(text);
    expect(recordByRecord(bytes)).toEqual(wholeText(bytes));
  });

  it('knows the stored form when it sees it, and only then', () => {
    expect(recordByRecord(encode(`[${record('a')},${record('b')}]`))).toMatchObject({
      canonical: true,
    });
    // These all read without failing; one blank anywhere is enough to make the text differ from
    // what storing writes.
    for (const text of ['[ ]', ` [${record('a')}]`, `[${record('a')} ]`, `[${record('a')}]\n`])
      expect(recordByRecord(encode(text))).toMatchObject({ canonical: false });
  });

  // Bytes that are not UTF-8, or a byte-order mark, which the whole text keeps and JSON refuses.
  const bytes: [string, number[]][] = [
    ['a byte that starts no character', [0x80]],
    ['a character cut off before a comma', [0xc3]],
    ['a surrogate encoded alone', [0xed, 0xa0, 0x80]],
  ];
  it.each(bytes)('fails on %s in an item, as the whole text does', (_name, bad) => {
    // The bad bytes sit in the middle item's host name, between two good items. After 0xc3 a
    // continuation byte must come, and the closing quote is none.
    const [head, tail] = [encode(`[${record('a')},{"HostName":"`), encode(`"},${record('b')}]`)];
    const list = new Uint8Array([...head, ...bad, ...tail]);
    expect(recordByRecord(list)).toBe('fails');
    expect(wholeText(list)).toBe('fails');
  });

  it('fails on a list that starts with a byte-order mark, as the whole text does', () => {
    // These three bytes decode to U+FEFF, which JSON does not count as white space.
    const list = new Uint8Array([0xef, 0xbb, 0xbf, ...encode('[]')]);
    expect(recordByRecord(list)).toBe('fails');
    expect(wholeText(list)).toBe('fails');
  });

  it('hands the records over one by one, in order, before a later item fails', () => {
    const taken: string[] = [];
    // The last item is good JSON but not a map, so `asMap` throws an error naming "vpnList", after
    // `take` has had the first two.
    const bytes = encode(`[${record('a')},${record('b')},1]`);
    expect(() => readStoredListBytes(bytes, (vpn) => taken.push(vpn.hostname))).toThrow('vpnList');
    expect(taken).toEqual(['a', 'b']);
  });
});
