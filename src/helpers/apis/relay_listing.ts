import type { JsonValue } from '../../models/json_value';
import { textForm } from '../../models/json_value';
import { Vpn } from '../../models/vpn';
import type { TimeSlicer } from '../../platform/scheduler/time_slicer';
import { CsvReader, type CsvRow } from './csv_reader';

// Characters per slice of the asterisk removal.
const CHUNK = 1 << 20;

/**
 * Reads the relay-list answer into `servers`, one record per server row. The CSV part lies
 * between the first "#" and the next one, with every "*" taken out; its first row is the
 * header and its last row (the blank one the closing "*" leaves) is never a server. Fails
 * on the first row that cannot be made a record; the records made before it stay appended.
 */
export async function readRelayServers(
  text: string,
  servers: Vpn[],
  slicer: TimeSlicer,
): Promise<void> {
  const reader = new CsvReader(await csvPart(text, slicer));
  const header = reader.next();
  if (header === undefined) throw new RangeError('The relay list has no header row');
  const keys = header.map(textForm);
  let row = reader.next();
  for (let index = 1; row !== undefined; index++) {
    const next = reader.next();
    // The last row is never a server.
    if (next === undefined) break;
    servers.push(Vpn.fromJson(rowMap(keys, row, index)));
    row = next;
    if (slicer.due()) await slicer.pause();
  }
}

async function csvPart(text: string, slicer: TimeSlicer): Promise<string> {
  const first = text.indexOf('#');
  if (first < 0) throw new RangeError('The relay list has no "#" before its header');
  const second = text.indexOf('#', first + 1);
  const end = second < 0 ? text.length : second;
  const parts: string[] = [];
  for (let at = first + 1; at < end; at += CHUNK) {
    parts.push(text.slice(at, Math.min(at + CHUNK, end)).replaceAll('*', ''));
    if (slicer.due()) await slicer.pause();
  }
  return parts.join('');
}

function rowMap(keys: readonly string[], row: CsvRow, index: number): Map<string, JsonValue> {
  if (row.length < keys.length) {
    throw new RangeError(
      `Row ${index} of the relay list has ${row.length} of the header's ${keys.length} cells`,
    );
  }
  const map = new Map<string, JsonValue>();
  for (let column = 0; column < keys.length; column++) map.set(keys[column], row[column]);
  return map;
}
