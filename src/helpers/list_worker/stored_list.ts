import { parseJson, stringifyJson } from '../../models/json';
import { isJsonMap, JsonTypeError, kindOf, type JsonValue } from '../../models/json_value';
import { Vpn } from '../../models/vpn';

/**
 * The records of a stored server list text ("vpnList"): a JSON array of record objects.
 * Fails on text that is not JSON or not of that shape, with the type or JSON error.
 */
export function storedListRecords(text: string): Vpn[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new JsonTypeError('vpnList', kindOf(value), 'list');
  return (value as readonly JsonValue[]).map((item) => {
    if (!isJsonMap(item)) throw new JsonTypeError('vpnList', kindOf(item), 'map');
    return Vpn.fromJson(item);
  });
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
