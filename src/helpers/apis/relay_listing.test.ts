/*
 * Each test gives a listing to `readRelayServers` and compares the result with a reference reading
 * that needs no search for marks: either the same text with its asterisks already removed, or a
 * slow row-by-row reading built in this file on `CsvReader`. Both the records made and the way the
 * read ended are compared, so a failure must also leave the same records behind. The varied
 * listings come from small generators with fixed seeds, so a failing sample comes back on the next
 * run.
 */
import { describe, expect, it } from 'vitest';
import { textForm } from '../../models/json_value';
import { Vpn } from '../../models/vpn';
import { TimeSlicer } from '../../platform/scheduler/time_slicer';
import { CsvReader, type CsvRow } from './csv_reader';
import { readRelayServers } from './relay_listing';

/** The servers read and the failure text, if any. */
async function outcome(text: string): Promise<[string[], string | undefined]> {
  // Kept outside the promise chain because records appended before a failure stay, and have to be
  // compared along with the message.
  const servers: Vpn[] = [];
  const failure = await readRelayServers(text, servers, new TimeSlicer()).then(
    () => undefined,
    (error: Error) => error.message,
  );
  return [servers.map((vpn) => `${vpn.hostname}|${vpn.speed}|${vpn.countryLong}`), failure];
}

/**
 * The rows cover a quoted comma, a doubled quote, a line break inside quotes, spaces around a
 * number and an empty last cell. The asterisk in the title stands before the "#", so it lies
 * outside the CSV part.
 */
const LISTING = [
  'title*\r\n',
  '#HostName,Speed,CountryLong,Extra\r\n',
  'alpha,12,"Japan, East",x\r\n',
  '"be""ta",7,Korea,"a\r\nb"\r\n',
  'gamma, 3 ,Peru,\r\n',
  'delta,40,Chad,z\r\n',
  '*\r\n',
].join('');

describe('readRelayServers with asterisks', () => {
  it('reads as if every "*" had been taken out first, wherever they stand', async () => {
    let state = 9;
    const random = (bound: number) => {
      // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so
      // the remainder below is never negative.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state % bound;
    };
    for (let sample = 0; sample < 500; sample++) {
      let text = LISTING;
      for (let stars = 1 + random(3); stars > 0; stars--) {
        // From 1 to the length less 1: an asterisk may split a CR LF or a quoted cell, but is
        // never put at the very start or end. Endings have their own test below.
        const at = 1 + random(text.length - 1);
        text = `${text.slice(0, at)}*${text.slice(at)}`;
      }
      expect(await outcome(text), JSON.stringify(text)).toEqual(
        await outcome(text.replaceAll('*', '')),
      );
    }
  });

  it.each(['*', '**', '*\r\n', '*\r\n*', 'x*', '*x'])(
    'ends the same with the closing %j as with its asterisks taken out',
    async (closing) => {
      // The slice drops the three closing characters, so each ending follows delta's CR LF
      // directly. A lone "*" then leaves nothing after delta, while "*" with CR LF leaves a blank
      // row, and this decides which row counts as the last.
      const text = `${LISTING.slice(0, -'*\r\n'.length)}${closing}`;
      expect(await outcome(text)).toEqual(await outcome(text.replaceAll('*', '')));
    },
  );

  it('finds a "#" or "*" anywhere in a long listing, far past its start', async () => {
    // 4,000 characters a row make 60 rows about 240,000 long, more than seven search windows of 32
    // KiB.
    const filler = 'abcdefghij'.repeat(400);
    const rows = Array.from({ length: 60 }, (_, i) => `host${i},${i},Land ${i},${filler}\r\n`);
    const long = `title\r\n#HostName,Speed,CountryLong,Extra\r\n${rows.join('')}*\r\n`;
    let state = 4;
    const random = (bound: number) => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state % bound;
    };
    // Just past the "#", so no mark is put before the part that is read.
    const header = long.indexOf('#') + 1;
    // Random places, and places right after a row's CR LF, where a "#" makes that row the last.
    const places = Array.from({ length: 60 }, () => header + random(long.length - header));
    // The start of a middle row, of the last server row and of the closing "*" line. They get the
    // indexes 60 to 62, which the condition below uses to try both marks on them.
    places.push(long.indexOf('host30'), long.indexOf('host59'), long.length - 3);
    for (const [sample, at] of places.entries()) {
      for (const mark of sample % 2 === 0 || sample >= 60 ? '#*' : '*') {
        const text = `${long.slice(0, at)}${mark}${long.slice(at)}`;
        // The expected part is worked out on the whole text: cut at the next "#", then cleared of
        // asterisks. The reference listing built from it holds no second "#" and no "*".
        const part = text.slice(header).split('#')[0].replaceAll('*', '');
        expect(await outcome(text), `${mark} at ${at}`).toEqual(await outcome(`title\r\n#${part}`));
      }
    }
  });

  it('ends a row at CR "*" LF, and finds the header behind an asterisk', async () => {
    // The asterisk in "Speed" puts the first mark in the header row, so the reader copies the part
    // from that row on without asterisks. The CR and LF that were parted in alpha's row are
    // neighbours again in that copy.
    const text = LISTING.replace('x\r\n', 'x\r*\n').replace('Speed', 'Sp*eed');
    expect(await outcome(text)).toEqual([
      ['alpha|12|Japan, East', 'be"ta|7|Korea', 'gamma|3|Peru', 'delta|40|Chad'],
      undefined,
    ]);
  });
});

/** Every field of a record, for comparing records made two ways. */
const fields = (vpn: Vpn) => Vpn.KEYS.map((key) => String(vpn.toJson().get(key)));

/**
 * The listing read step by step as described, with nothing left out: split at every "#",
 * every "*" taken out of the second piece, every row read whole, a map made of each row.
 */
function plainReading(text: string): [string[][], boolean] {
  // Declared outside the `try` so that the records made before a throw are still returned.
  const servers: string[][] = [];
  try {
    const pieces = text.split('#');
    if (pieces.length < 2) throw new RangeError('no "#"');
    const reader = new CsvReader(pieces[1].replaceAll('*', ''));
    const rows: CsvRow[] = [];
    for (let row = reader.next(); row !== undefined; row = reader.next()) rows.push(row);
    if (rows.length === 0) throw new RangeError('no header');
    const keys = rows[0].map(textForm);
    // Starts after the header and stops before the last row, which is therefore neither measured
    // nor made a record.
    for (let i = 1; i < rows.length - 1; i++) {
      if (rows[i].length < keys.length) throw new RangeError('short row');
      // When two columns share a name, the later one overwrites the earlier in the map. The real
      // reader gets the same effect by choosing columns with `lastIndexOf`.
      servers.push(fields(Vpn.fromJson(new Map(keys.map((key, j) => [key, rows[i][j]])))));
    }
    return [servers, false];
  } catch {
    return [servers, true];
  }
}

/**
 * Gives only whether the read failed, since the plain reading words its errors differently. No
 * slicer is passed, so the row loop does not pause.
 */
async function ingestReading(text: string): Promise<[string[][], boolean]> {
  const servers: Vpn[] = [];
  const failed = await readRelayServers(text, servers).then(
    () => false,
    () => true,
  );
  return [servers.map(fields), failed];
}

describe('readRelayServers against the plain reading', () => {
  it('makes the same records and fails at the same row on listings of every shape', async () => {
    let state = 17;
    const random = (bound: number) => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state % bound;
    };
    const pick = <T>(items: readonly T[]): T => items[random(items.length)];
    const words = ['Japan', 'JP', 'host-1', 'IyBE', 'Na', 'I', 'x y', 'C\u00f4te', '198.18.0.1'];
    const numbers = ['12', ' 42 ', '007', '-3', '0x1F', '1.5', '2.0', '1e3', 'NaN', '-', ''];
    const quoted = ['"a,b"', '"line\r\nbreak"', '"say ""hi"""', '"25"', '"2"5', '""'];
    // Four cells in ten are words, three numbers in varied spellings, two quoted text and one a
    // long run.
    const cell = (): string => {
      const kind = random(10);
      if (kind < 4) return pick(words);
      if (kind < 7) return pick(numbers);
      if (kind < 9) return pick(quoted);
      // Long enough for a mark to fall past the first window searched.
      return 'Q'.repeat(1 + random(50_000));
    };
    // "HostName" and "Speed" can name a column twice, and "12" is a header cell that looks like a
    // number.
    const extras = ['Score', 'Message', 'HostName', 'Speed', '12'];
    for (let sample = 0; sample < 400; sample++) {
      // Each key is kept with a chance of seven in eight, so records with absent columns are
      // covered too.
      const header: string[] = Vpn.KEYS.filter(() => random(8) > 0);
      for (let extra = random(3); extra > 0; extra--) {
        header.splice(random(header.length + 1), 0, pick(extras));
      }
      const rows = Array.from({ length: random(7) }, () => {
        // About one row in twelve is cut shorter than the header, which must fail the read there.
        // The others match the header or have one cell more, which is accepted.
        const length = random(12) === 0 ? random(header.length) : header.length + random(2);
        return Array.from({ length }, cell).join(',');
      });
      let text = `title\r\n#${header.join(',')}\r\n${rows.map((row) => `${row}\r\n`).join('')}*\r\n`;
      for (let marks = random(3); marks > 0; marks--) {
        // The upper bound includes the text's length, so a mark can also land before the title or
        // after the last character. One mark in three is a "#", which can move the start or the
        // end of the part.
        const at = random(text.length + 1);
        text = `${text.slice(0, at)}${random(3) === 0 ? '#' : '*'}${text.slice(at)}`;
      }
      // Clipped because a single cell may be 50,000 characters long.
      const label = JSON.stringify(text.length > 300 ? text.slice(0, 300) : text);
      expect(await ingestReading(text), label).toEqual(plainReading(text));
    }
  });
});

describe('readRelayServers against the plain reading, at the edges of the searched stretches', () => {
  // The listing is searched for "#" and "*" 32 KiB at a time from the header on: a mark, a
  // comma, a lone CR or a CR LF right at, before or after such an edge, inside the long last
  // column, must read as it does anywhere else.
  const config = (seed: number) => 'QUJD'.repeat(5_000 + seed * 1_000);
  const head = 'title*\r\n#HostName,Speed,CountryLong,OpenVPN_ConfigData_Base64\r\n';
  // The last cells are 20,000, 24,000, 28,000 and 32,000 characters long. The edges at 32,768,
  // 65,536 and 98,304 past the header's start therefore fall inside the long cells of host1, host2
  // and host3.
  const body = [0, 1, 2, 3].map((i) => `host${i},${i + 10},Land ${i},${config(i)}\r\n`).join('');
  const listing = `${head}${body}*\r\n`;
  const start = listing.indexOf('#') + 1;
  // Three edges with five places around each give 15 places, counted from `start` because the
  // search begins there.
  const edges = [1, 2, 3].flatMap((window) =>
    [-2, -1, 0, 1, 2].map((step) => start + window * 32 * 1024 + step),
  );

  it.each(['*', '#', ',', '\r', '\n', '\r\n', '*\r\n', '\r*\n', ',\r\n'])(
    'reads %j put in at every place around an edge alike',
    async (insert) => {
      for (const at of edges) {
        const text = `${listing.slice(0, at)}${insert}${listing.slice(at)}`;
        expect(await ingestReading(text), `${JSON.stringify(insert)} at ${at}`).toEqual(
          plainReading(text),
        );
      }
    },
  );

  it('reads a listing whose last row has no line end and stops at an edge', async () => {
    for (const at of edges) {
      // The cut falls inside a long cell, so that unfinished row becomes the last and is no
      // server: at the first edge only host0 is left. The second check puts an asterisk exactly
      // where the text would end.
      const text = listing.slice(0, at);
      expect(await ingestReading(text), `ends at ${at}`).toEqual(plainReading(text));
      expect(await ingestReading(`${text}*`), `"*" at ${at}`).toEqual(plainReading(`${text}*`));
    }
  });
});
