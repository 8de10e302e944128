import { convertCell } from '../src/helpers/apis/csv_number';
import { parseJson, stringifyJson } from '../src/models/json';
import type { Vpn } from '../src/models/vpn';
import { setSliceClock } from '../src/platform/scheduler/time_slicer';
import { medians, row } from './bench_kit';
import { plainObjects, serverRecords } from './server_list_text';

// The JSON reader and writer against the engine's own JSON.parse and JSON.stringify, on the
// stored server list (what a restart reads and a refresh writes) and on long integer literals
// (a hostile IP report or relay-list cell). The native calls do less: they make objects and
// doubles, not ordered maps, bigints and reals kept apart.

const ONE_SLICE = { now: () => 0, pause: async () => {} };
const DIGITS = 10_000_000;

async function records(servers: number): Promise<Vpn[]> {
  const previous = setSliceClock(ONE_SLICE);
  try {
    return await serverRecords(servers);
  } finally {
    setSliceClock(previous);
  }
}

const encoder = new TextEncoder();
const mib = (text: string) => `${(text.length / 2 ** 20).toFixed(1)} MiB`;
const ratio = (ours: number, reference: number) => `${(ours / reference).toFixed(2)}×`;

async function main(): Promise<void> {
  row(['case', 'size', 'ours ms', 'native ms', 'ours / native']);
  row(['---', '---:', '---:', '---:', '---:']);
  for (const servers of [250, 10_000]) {
    const list = await records(servers);
    const value = list.map((vpn) => vpn.toJson());
    const objects = plainObjects(list);
    const text = stringifyJson(value);
    const rounds = servers > 1000 ? 15 : 200;
    const [parse, nativeParse, write, nativeWrite] = await medians(
      [
        () => parseJson(text),
        () => JSON.parse(text),
        // Both texts are encoded, as storing them does: that also makes the writer's text,
        // built of joined parts, into one string.
        () => encoder.encode(stringifyJson(value)).length,
        () => encoder.encode(JSON.stringify(objects)).length,
      ],
      rounds,
      3,
    );
    const size = mib(text);
    row([
      `parse the stored list of ${servers} servers`,
      size,
      parse.toFixed(2),
      nativeParse.toFixed(2),
      ratio(parse, nativeParse),
    ]);
    row([
      `stringify and encode the list of ${servers} servers`,
      size,
      write.toFixed(2),
      nativeWrite.toFixed(2),
      ratio(write, nativeWrite),
    ]);
  }

  // A 10 MB IP report whose "as" field is one integer of ten million digits, and the same
  // digits as a relay-list cell. The goal is at most three times JSON.parse of the same text.
  // Decoded from bytes, as a response body is: one flat string, not the tree repeat() builds.
  const digits = new TextDecoder().decode(new Uint8Array(DIGITS).fill(0x37));
  const report = `{"query":"203.0.113.9","as":${digits},"country":"Japan"}`;
  const [longJson, nativeLong, longCell, nativeCell] = await medians(
    [
      () => parseJson(report),
      () => JSON.parse(report),
      () => convertCell(digits),
      () => JSON.parse(digits),
    ],
    5,
    1,
  );
  row([
    'IP report with a 10^7-digit integer',
    mib(report),
    longJson.toFixed(2),
    nativeLong.toFixed(2),
    ratio(longJson, nativeLong),
  ]);
  row([
    'relay-list cell of 10^7 digits',
    mib(digits),
    longCell.toFixed(2),
    nativeCell.toFixed(2),
    ratio(longCell, nativeCell),
  ]);
}

await main();
