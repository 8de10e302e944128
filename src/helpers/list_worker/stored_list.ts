import { parseJson, stringifyJson } from '../../models/json';
import { asMap, JsonTypeError, kindOf, type JsonValue } from '../../models/json_value';
import { Vpn } from '../../models/vpn';
import { jsonListItems, OPEN_LIST, skipSpace } from './json_list_items';

/**
 * The records of a stored server list text ("vpnList"): a JSON array of record objects.
 * Fails on text that is not JSON or not of that shape, with the type or JSON error.
 */
export function storedListRecords(text: string): Vpn[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new JsonTypeError('vpnList', kindOf(value), 'list');
  return (value as readonly JsonValue[]).map((item) => Vpn.fromJson(asMap('vpnList', item)));
}

/** What storing `records` writes: the compact JSON array of their `toJson` objects, in order. */
export function storedFormOf(records: readonly Vpn[]): string {
  return stringifyJson(records.map((record) => record.toJson()));
}

/** Whether `text` is exactly what storing `records` writes: then either stands for the other. */
export function isStoredFormOf(text: string, records: readonly Vpn[]): boolean {
  return storedFormOf(records) === text;
}

/** The records of a stored server list, and whether its text is what storing them writes. */
export interface StoredList {
  readonly records: Vpn[];
  readonly canonical: boolean;
}

/** A stored list's records, made from its text: see `storedListRecords`. */
export function readStoredList(text: string): StoredList {
  const records = storedListRecords(text);
  return { records, canonical: isStoredFormOf(text, records) };
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * `readStoredList` of the UTF-8 `bytes`, a record at a time: each item of the list is decoded,
 * parsed, made a record, compared with its stored form and handed to `take` on its own, so
 * neither the whole text nor all the records need be in memory at once. Gives whether the
 * text is what storing the records writes. Fails where `readStoredList` fails (the records
 * before the failure have been taken), though not always with the same words; bytes that do
 * not start with a list are read whole, for `readStoredList`'s own failure.
 */
export function readStoredListBytes(bytes: Uint8Array, take: (record: Vpn) => void): boolean {
  if (bytes[skipSpace(bytes, 0)] !== OPEN_LIST) {
    const { records, canonical } = readStoredList(utf8.decode(bytes));
    records.forEach(take);
    return canonical;
  }
  let canonical = true;
  const compact = jsonListItems(bytes, ([from, to]) => {
    const text = utf8.decode(bytes.subarray(from, to));
    const record = Vpn.fromJson(asMap('vpnList', parseJson(text)));
    canonical &&= stringifyJson(record.toJson()) === text;
    take(record);
  });
  return compact && canonical;
}
