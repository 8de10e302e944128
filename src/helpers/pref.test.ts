/*
 * Tests the two stored values, `vpn` and `vpnList`, from their accessors down to the bytes of the
 * box file, on a file system in memory. `start` loads the modules anew over a given file system,
 * so a restart is `fs.restart()` followed by another start: what the modules held is gone and the
 * files carry over. Writes reach the file after the setter has returned, so the tests call
 * `settle`, in a bounded loop for long lists, before they read frames. Some tests also replace the
 * stored list reader, which `readAhead` sets to work, to watch its result or hold it back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../models/json_value';
import type { Vpn } from '../models/vpn';
import type { BoxValue } from '../storage/box_value';
import type { LazyText } from '../storage/lazy_text';
import {
  BOX_PATH,
  COMPACTION_PATH,
  LOCK_PATH,
  fileOf,
  framesOnDisk,
  settle,
} from '../storage/box_test_helpers';
import { crc32 } from '../storage/crc32';
import { MemoryFileSystem } from '../storage/memory_file_system';

/** A fresh copy of the modules, as in a new process, with the box on `fs`. */
async function start(fs: MemoryFileSystem) {
  // Without the reset, the imports below would give back the copies an earlier start loaded, with
  // their box, file system and log sink.
  vi.resetModules();
  const backend = await import('../storage/storage_backend');
  // Set before anything opens the box, so that it is looked for on `fs`.
  backend.setFileSystem(fs);
  const log: string[] = [];
  // The sink belongs to this start's copy of the log module, so the lines of two starts stay in
  // separate arrays.
  (await import('../shell/log')).setLogSink((line) => log.push(line));
  const { Pref } = await import('./pref');
  // The class from this start's own module copy; the `Vpn` imported at the top is only a type.
  const { Vpn } = await import('../models/vpn');
  // `extra` overrides the defaults. Integers are given as bigints, and keys left out read as an
  // empty text or 0n.
  const server = (host: string, extra: Record<string, JsonValue> = {}) =>
    Vpn.fromJson(new Map(Object.entries({ HostName: host, Ping: '12', Speed: 99n, ...extra })));
  return { Pref, server, log };
}

/**
 * Tests that must do something before the box opens, such as setting a reader or calling
 * `prepare`, use `start` and open it themselves.
 */
async function opened(fs = new MemoryFileSystem()) {
  const app = await start(fs);
  await app.Pref.initializeHive();
  return { fs, ...app };
}

/**
 * Compares records by the values they give, whichever module copy made them and whether they were
 * set, parsed or read in the background.
 */
const fields = (record: Vpn) => ({
  hostname: record.hostname,
  ip: record.ip,
  ping: record.ping,
  speed: record.speed,
  countryLong: record.countryLong,
  countryShort: record.countryShort,
  numVpnSessions: record.numVpnSessions,
  openVPNConfigDataBase64: record.openVPNConfigDataBase64,
});

/**
 * Records of every kind of text and integer a record can hold: quotes, backslashes, controls,
 * non-ASCII, lone surrogates, a byte-order mark, the ends of the 64-bit range. The same list
 * every time.
 */
function unusualRecords(count: number): Map<string, JsonValue>[] {
  // The seed is fixed and the generator works in 32-bit integer steps, so the sequence is the same
  // on any engine. The length and checksum expected in the byte-for-byte test rest on it: another
  // seed, another order of `pieces` or of the calls to `random` makes another file.
  let seed = 11;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the number unsigned, and the division brings it to at least 0 and below 1, so
    // the indexes made from it stay inside their arrays.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const pieces = ['a', ' ', '"', '\\', '/', '\n', '\u0000', '\u001f', '\u007f', 'é', '€', '😀'];
  pieces.push('\ud800', '\udfff', '\u2028', '\ufeff', 'Y2xpZW50');
  // Joins fewer than `most` pieces: `text(3)` gives none, one or two, so empty texts occur too.
  const text = (most: number) =>
    Array.from(
      { length: Math.floor(random() * most) },
      () => pieces[Math.floor(random() * pieces.length)],
    ).join('');
  // 2^53 + 1 is the first positive integer a double cannot hold, so a detour through `Number`
  // would change it.
  const integers = [0n, -1n, 9223372036854775807n, -9223372036854775808n, 2n ** 53n + 1n];
  const integer = () =>
    integers[Math.floor(random() * integers.length)] + BigInt(Math.floor(random() * 1000));
  // Gives maps rather than records, for the caller to turn into records with its own start's
  // `Vpn`.
  return Array.from(
    { length: count },
    () =>
      new Map<string, JsonValue>([
        ['HostName', text(12)],
        ['IP', text(4)],
        ['Ping', text(3)],
        ['Speed', integer()],
        ['CountryLong', text(8)],
        ['CountryShort', text(2)],
        ['NumVpnSessions', integer()],
        ['OpenVPN_ConfigData_Base64', text(400)],
      ]),
  );
}

describe('Pref', () => {
  it('on a first start gives the empty record and an empty list, and writes nothing', async () => {
    const { fs, Pref } = await opened();
    expect(fields(Pref.vpn)).toEqual({
      hostname: '',
      ip: '',
      ping: 'null',
      speed: 0n,
      countryLong: '',
      countryShort: '',
      numVpnSessions: 0n,
      openVPNConfigDataBase64: '',
    });
    expect(Pref.vpnList).toEqual([]);
    await settle();
    // Opening creates the lock file and an empty box file; reading the fallback values adds no
    // frame.
    expect(fs.listFiles()).toEqual([LOCK_PATH, BOX_PATH]);
    expect(fs.readFile(BOX_PATH)).toEqual(new Uint8Array(0));
  });

  it('fails in every accessor before initializeHive has finished', async () => {
    // `start` alone leaves the box closed. The setters must throw too, not drop the value.
    const { Pref, server } = await start(new MemoryFileSystem());
    const message = 'Pref._box is not set yet';
    expect(() => Pref.vpn).toThrow(message);
    expect(() => Pref.vpnList).toThrow(message);
    expect(() => (Pref.vpn = server('a'))).toThrow(message);
    expect(() => (Pref.vpnList = [])).toThrow(message);
  });

  it('reads a server back at once, and stores it as compact JSON in key order', async () => {
    const { fs, Pref, server } = await opened();
    // `Ping` is a text and keeps its leading zeros; the two counts are integers and are written
    // without quotes.
    const chosen = server('relay-1', { Ping: '007', NumVpnSessions: -2n, CountryLong: 'Café' });
    Pref.vpn = chosen;
    expect(fields(Pref.vpn)).toEqual(fields(chosen));
    // The getter has already answered from memory while the file is still empty; the frame comes
    // with `settle`.
    expect(fs.readFile(BOX_PATH)).toEqual(new Uint8Array(0));
    await settle();
    expect(framesOnDisk(fs)).toEqual([
      [
        'vpn',
        '{"HostName":"relay-1","IP":"","Ping":"007","Speed":99,"CountryLong":"Café",' +
          '"CountryShort":"","NumVpnSessions":-2,"OpenVPN_ConfigData_Base64":""}',
      ],
    ]);
  });

  it('gives the server list back as a new list of equal records in order', async () => {
    const { Pref, server } = await opened();
    const list = [server('b'), server('a'), server('c', { Speed: 1n })];
    Pref.vpnList = list;
    const read = Pref.vpnList;
    expect(read).not.toBe(list);
    expect(read.map(fields)).toEqual(list.map(fields));
    // Shortens both the list that was read and the one that was handed in; neither may reach the
    // list `Pref` keeps.
    read.pop();
    list.pop();
    expect(Pref.vpnList).toHaveLength(3);
  });

  it('stores the list as the compact JSON of its records in order, however long', async () => {
    const { fs, Pref, server } = await opened();
    Pref.vpnList = [server('b', { CountryLong: 'Côte' }), server('a')];
    await settle();
    expect(framesOnDisk(fs)).toEqual([
      [
        'vpnList',
        '[{"HostName":"b","IP":"","Ping":"12","Speed":99,"CountryLong":"Côte",' +
          '"CountryShort":"","NumVpnSessions":0,"OpenVPN_ConfigData_Base64":""},' +
          '{"HostName":"a","IP":"","Ping":"12","Speed":99,"CountryLong":"","CountryShort":"",' +
          '"NumVpnSessions":0,"OpenVPN_ConfigData_Base64":""}]',
      ],
    ]);
    // Written in pieces of about a megabyte: the text must come out the same across them.
    const config = 'Y2xpZW50'.repeat(1000);
    // 400 configurations of 8000 characters make a text of over 3.2 million, so it runs across
    // several pieces.
    const long = Array.from({ length: 400 }, (_, i) =>
      server(`s${i}`, { OpenVPN_ConfigData_Base64: config }),
    );
    Pref.vpnList = long;
    // Waits for the second frame, the short list's being the first. The bound lets a write that
    // never comes end in a failed expectation instead of an endless loop.
    for (let turn = 0; turn < 1000 && framesOnDisk(fs).length < 2; turn++) await settle();
    // `JSON.stringify` throws on a bigint. The integers here are 99 and 0, which a `Number` holds
    // exactly.
    const plain = long.map((record) =>
      Object.fromEntries(
        [...record.toJson()].map(([key, value]) => [
          key,
          typeof value === 'bigint' ? Number(value) : value,
        ]),
      ),
    );
    expect(framesOnDisk(fs)[1]).toEqual(['vpnList', JSON.stringify(plain)]);
  });

  it('after a restart, makes a long list’s records in the background and serves them', async () => {
    const { fs, Pref, server } = await opened();
    const config = 'Y2xpZW50'.repeat(300);
    Pref.vpnList = Array.from({ length: 40 }, (_, i) =>
      server(`s${i}`, { OpenVPN_ConfigData_Base64: config }),
    );
    for (let turn = 0; turn < 1000 && framesOnDisk(fs).length === 0; turn++) await settle();
    const [[, text]] = framesOnDisk(fs);
    // Ends the first process's hold on the box; without it the next opening would be refused, as
    // in the test with two processes.
    fs.restart();
    const again = await start(fs);
    // Imported after `start`, so this is the module copy the new `Pref` uses. A reader set in an
    // earlier copy would not be seen.
    const { InPlaceStoredListReader, setStoredListReader } = await import('./stored_list_reader');
    const made: { bytes: Uint8Array; records: readonly object[] }[] = [];
    // Passes the in-place reader's result on unchanged and keeps the bytes and records, so the
    // test can tell these records from equal ones made later.
    setStoredListReader({
      async read(bytes) {
        const list = await new InPlaceStoredListReader().read(bytes);
        made.push({ bytes, records: list.records });
        return list;
      },
    });
    await again.Pref.initializeHive();
    again.Pref.readAhead();
    await settle();
    expect(made).toHaveLength(1);
    expect(new TextDecoder().decode(made[0].bytes)).toBe(text);
    const read = again.Pref.vpnList;
    expect(read.map((record) => record.hostname)).toEqual(
      Array.from({ length: 40 }, (_, i) => `s${i}`),
    );
    // The records made in the background themselves, not a second parse of the text.
    expect(read[7]).toBe(made[0].records[7]);
  });

  it('after a restart, logs why a long list’s records could not be made in the background, and makes them when asked', async () => {
    const { fs, Pref, server } = await opened();
    const list = Array.from({ length: 40 }, (_, i) =>
      server(`s${i}`, { OpenVPN_ConfigData_Base64: 'Y2xpZW50'.repeat(300) }),
    );
    Pref.vpnList = list;
    for (let turn = 0; turn < 1000 && framesOnDisk(fs).length === 0; turn++) await settle();
    fs.restart();
    const again = await start(fs);
    const { setStoredListReader } = await import('./stored_list_reader');
    setStoredListReader({
      read: () =>
        Promise.reject(new Error('The server list could not be read: its worker could not start')),
    });
    await again.Pref.initializeHive();
    again.Pref.readAhead();
    await settle();
    // The failed reading does not reach the caller of `readAhead`; it leaves one line in the log,
    // and the getter below still gives the whole list.
    expect(again.log).toEqual([
      'The stored server list was not read ahead: The server list could not be read: its worker could not start',
    ]);
    expect(again.Pref.vpnList.map(fields)).toEqual(list.map(fields));
  });

  it.each([
    ['an escape it would not write', '"CountryLong":"C\\u00f4te"', 'Côte'],
    ['a key a record does not keep', '"CountryLong":"Japan","Extra":[1.5,{"a":null}]', 'Japan'],
    [
      'a long integer a record does not keep',
      `"CountryLong":"Japan","Big":${'9'.repeat(400)}`,
      'Japan',
    ],
    ['a ping as a number', '"CountryLong":"Japan","Ping":12', 'Japan'],
  ])(
    'after a restart, keeps the bytes of a long list whose text has %s, which its records would lose',
    async (_case, fields, country) => {
      const config = 'Y2xpZW50'.repeat(300);
      const item = `{"HostName":"h",${fields},"OpenVPN_ConfigData_Base64":"${config}"}`;
      const text = `[${Array<string>(40).fill(item).join(',')}]`;
      const fs = new MemoryFileSystem();
      // Written to the file directly, since a list stored through `Pref` would already have the
      // form its records write.
      fs.writeFile(BOX_PATH, fileOf({ key: 'vpnList', value: text }));
      const app = await start(fs);
      const { InPlaceStoredListReader, setStoredListReader } = await import('./stored_list_reader');
      setStoredListReader(new InPlaceStoredListReader());
      await app.Pref.initializeHive();
      app.Pref.readAhead();
      // Gives the background reading time to finish before the getter is used, so the check covers
      // what is kept after it.
      for (let turn = 0; turn < 20; turn++) await settle();
      expect(app.Pref.vpnList.map((record) => record.countryLong)).toEqual(
        Array<string>(40).fill(country),
      );
      const box = (app.Pref as unknown as { _box: { get(key: string): BoxValue } })._box;
      // Bytes still present mean the value was not exchanged for its records. In the byte-for-byte
      // test, where the records do make the same text, `bytes` is undefined.
      const stored = box.get('vpnList') as LazyText & { bytes?: Uint8Array };
      expect(stored.bytes).toEqual(new TextEncoder().encode(text));
      expect(stored.text()).toBe(text);
      // A text that is not in the stored form is no failure, so nothing is logged.
      expect(app.log).toEqual([]);
    },
  );

  it('keeps a list stored while the one read at a restart was still being made', async () => {
    const { fs, Pref, server } = await opened();
    const config = 'Y2xpZW50'.repeat(300);
    Pref.vpnList = Array.from({ length: 40 }, (_, i) =>
      server(`old${i}`, { OpenVPN_ConfigData_Base64: config }),
    );
    for (let turn = 0; turn < 1000 && framesOnDisk(fs).length === 0; turn++) await settle();
    fs.restart();
    const again = await start(fs);
    const { InPlaceStoredListReader, setStoredListReader } = await import('./stored_list_reader');
    let finish = () => {};
    // Holds the answer back until the test calls `finish`, so a new list can be stored while the
    // old one is still being read.
    setStoredListReader({
      read: (bytes) =>
        new Promise((resolve) => {
          finish = () => void new InPlaceStoredListReader().read(bytes).then(resolve);
        }),
    });
    await again.Pref.initializeHive();
    again.Pref.readAhead();
    // Lets the reader be called; before that, `finish` is still the empty function.
    await settle();
    const fresh = [again.server('new')];
    again.Pref.vpnList = fresh;
    finish();
    await settle();
    // The late result belongs to a value that has since been replaced and must be dropped. `toBe`
    // shows that the record served is the very one that was stored.
    expect(again.Pref.vpnList[0]).toBe(fresh[0]);
  });

  it('stores a list as the code before the list worker did, byte for byte, and opens that file unchanged', async () => {
    const { fs, Pref } = await opened();
    // No reset has happened since `opened`, so this is the same class that `Pref` uses.
    const { Vpn } = await import('../models/vpn');
    const list = unusualRecords(600).map((map) => Vpn.fromJson(map));
    // The order of these two writes is part of the expected checksum: the list's frame comes
    // first, and the offsets used further down count on that.
    Pref.vpnList = list;
    Pref.vpn = list[0];
    for (let turn = 0; turn < 1000 && framesOnDisk(fs).length < 2; turn++) await settle();
    const written = fs.readFile(BOX_PATH) ?? new Uint8Array(0);
    // What the code at 19ff111 wrote for the same two calls.
    expect([written.length, crc32(written).toString(16)]).toEqual([505_314, '38fcfc43']);

    fs.restart();
    const again = await start(fs);
    const { InPlaceStoredListReader, setStoredListReader } = await import('./stored_list_reader');
    setStoredListReader(new InPlaceStoredListReader());
    await again.Pref.initializeHive();
    again.Pref.readAhead();
    for (let turn = 0; turn < 20; turn++) await settle();
    expect(again.Pref.vpnList.map(fields)).toEqual(list.map(fields));
    expect(fields(again.Pref.vpn)).toEqual(fields(list[0]));
    // The list's text in memory, now made from its records, is still the file's to the byte
    // (it follows the frame's length, the key "vpnList", type id 4 and the byte count).
    const box = (again.Pref as unknown as { _box: { get(key: string): BoxValue } })._box;
    const stored = box.get('vpnList') as LazyText;
    // These records do write the same text, so the bytes have been let go and `text()` has to make
    // it anew.
    expect(stored).toHaveProperty('bytes', undefined);
    // The frame's length takes 4 bytes, the key 9 (its kind, its length and seven letters) and the
    // type id 1, so the byte count is at 14 and the text starts at 18.
    expect(new TextEncoder().encode(stored.text())).toEqual(
      written.subarray(18, 18 + new DataView(written.buffer).getUint32(14, true)),
    );
    again.Pref.vpn = list[1];
    for (let turn = 0; turn < 1000 && framesOnDisk(fs).length < 3; turn++) await settle();
    // The third write may only append: the first two frames must still be there byte for byte
    // after opening, reading ahead and writing again.
    expect(fs.readFile(BOX_PATH)?.subarray(0, written.length)).toEqual(written);
  });

  it('reads both values back after a restart', async () => {
    const { fs, Pref, server } = await opened();
    Pref.vpn = server('chosen');
    Pref.vpnList = [server('x'), server('y')];
    await settle();
    fs.restart();
    const again = await opened(fs);
    expect(again.Pref.vpn.hostname).toBe('chosen');
    expect(again.Pref.vpnList.map((record) => record.hostname)).toEqual(['x', 'y']);
  });

  it('appends every write as a frame, in call order, the same server twice included', async () => {
    const { fs, Pref, server } = await opened();
    Pref.vpn = server('a');
    Pref.vpnList = [server('a')];
    Pref.vpn = server('a');
    Pref.vpn = server('b');
    expect(Pref.vpn.hostname).toBe('b');
    await settle();
    const frames = framesOnDisk(fs);
    // One frame per call: setting a value equal to an earlier one is neither skipped nor merged,
    // which the equal frames 0 and 2 confirm.
    expect(frames.map(([key]) => key)).toEqual(['vpn', 'vpnList', 'vpn', 'vpn']);
    expect(frames[0]).toEqual(frames[2]);
  });

  it('puts the previous value back when a write fails, and later writes go on', async () => {
    const { fs, Pref, server } = await opened();
    Pref.vpn = server('kept');
    await settle();
    fs.failNext('write');
    Pref.vpn = server('lost');
    // The setter shows the new value at once; the failure comes later, during `settle`, and takes
    // it back.
    expect(Pref.vpn.hostname).toBe('lost');
    await settle();
    expect(Pref.vpn.hostname).toBe('kept');
    Pref.vpn = server('later');
    await settle();
    // The failed write leaves nothing in the file, so 'later' follows 'kept' directly.
    expect(framesOnDisk(fs).map(([, text]) => JSON.parse(text as string).HostName)).toEqual([
      'kept',
      'later',
    ]);
  });

  it('logs each kind of write failure once while writes keep failing, and when they work again', async () => {
    const { fs, Pref, server, log } = await opened();
    const full = new Error('The disk is full');
    const broken = new Error('The disk is broken');
    const failing = async (errors: Error[]) => {
      // Queues all the failures before the first write, so they meet the writes in the same order.
      // Each record is named after the error meant for it.
      for (const error of errors) fs.failNext('write', { error });
      for (const error of errors) Pref.vpn = server(error.message);
      await settle();
    };
    // Five failures of two kinds give two lines: the first 'full' and the first 'broken'. The
    // three repeats are only counted.
    await failing([full, full, broken, full, broken]);
    expect(log).toEqual([
      'Preference write failed: The disk is full',
      'Preference write failed: The disk is broken',
    ]);
    // The first write that works logs the count of 5, and the second logs nothing. Success also
    // clears the kinds already logged, so the next 'full' is logged again.
    Pref.vpn = server('works');
    Pref.vpnList = [server('works too')];
    await settle();
    await failing([full]);
    expect(log.slice(2)).toEqual([
      'Preference writes succeed again after failures: 5',
      'Preference write failed: The disk is full',
    ]);
    // The last failure put back the value before it, which is the last one that was written.
    expect(Pref.vpn.hostname).toBe('works');
  });

  it('gives the previous server list back when writing a new one fails', async () => {
    const { fs, Pref, server } = await opened();
    Pref.vpnList = [server('kept')];
    await settle();
    fs.failNext('write');
    Pref.vpnList = [server('lost'), server('lost too')];
    expect(Pref.vpnList.map((record) => record.hostname)).toEqual(['lost', 'lost too']);
    await settle();
    expect(Pref.vpnList.map((record) => record.hostname)).toEqual(['kept']);
  });

  it('fails to start while another process has the box, leaving the files alone', async () => {
    const { fs, Pref, server } = await opened();
    Pref.vpn = server('first');
    await settle();
    const files = fs.listFiles().map((path) => [path, fs.readFile(path)]);
    // There is no `fs.restart()` here, so the first process still holds the lock. Its module copy
    // stays in use after the reset and goes on writing below.
    const second = await start(fs);
    await expect(second.Pref.initializeHive()).rejects.toThrow(
      `The file "${LOCK_PATH}" is in use by another tab or window of this app.`,
    );
    expect(fs.listFiles().map((path) => [path, fs.readFile(path)])).toEqual(files);
    Pref.vpn = server('still first');
    await settle();
    expect(framesOnDisk(fs)).toHaveLength(2);
  });

  it('opens the box from prepare on, and gives initializeHive that box or its failure', async () => {
    const fs = new MemoryFileSystem();
    const app = await start(fs);
    // Not awaited: it only begins the opening, and the lock shows that this has happened before
    // `initializeHive` is called.
    app.Pref.prepare();
    await settle();
    expect(fs.operations).toContain(`lock ${LOCK_PATH}`);
    await app.Pref.initializeHive();
    // One lock in all: `initializeHive` takes over the opening already begun instead of starting
    // another.
    expect(fs.operations.filter((operation) => operation.startsWith('lock'))).toHaveLength(1);
    // A second app while the first has the box: its early opening fails, at initializeHive.
    const second = await start(fs);
    // `prepare` itself does not throw; the failure is kept until `initializeHive` asks for the
    // box.
    second.Pref.prepare();
    await settle();
    await expect(second.Pref.initializeHive()).rejects.toThrow('is in use by another tab');
  });

  it.each([
    ['a torn last frame', 'Recovering corrupted box.'],
    ['a lone compaction file', 'Restoring compacted file.'],
  ])(
    'opened from prepare on, logs what it finds in %s at its own step of start-up',
    async (_case, line) => {
      const fs = new MemoryFileSystem();
      const image = fileOf({ key: 'vpn', value: '{}' }, { key: 'vpnList', value: '[]' });
      // A frame ends in a four-byte checksum, so leaving off three bytes tears the "vpnList" frame
      // and keeps the "vpn" frame whole. In the other case there is a compaction file but no box
      // file.
      if (line.startsWith('Recovering')) fs.writeFile(BOX_PATH, image.subarray(0, -3));
      else fs.writeFile(COMPACTION_PATH, image);
      const app = await start(fs);
      // Taken from this start's module copy, so its lines go to `app.log` as well.
      const { devLog } = await import('../shell/log');
      app.Pref.prepare();
      // Enough turns for the opening to come upon the damage. Its line must still wait for
      // `initializeHive`, and so come after the one logged next.
      for (let turn = 0; turn < 20; turn++) await settle();
      // The steps before the box's, which log while the box is opening.
      devLog('Remote Config Data: true');
      await app.Pref.initializeHive();
      expect(app.log).toEqual(['Remote Config Data: true', line]);
    },
  );

  it('fails to start on a checksummed frame it cannot decode, leaving the file alone', async () => {
    const fs = new MemoryFileSystem();
    const image = fileOf({ key: 'vpn', value: '{}' });
    image[4] = 0x07; // a key kind without meaning, under a correct checksum
    // The checksum covers all but its own four bytes and is stored little-endian. It is made again
    // after the change, so that the frame passes that check and the key kind alone is what fails.
    new DataView(image.buffer).setUint32(image.length - 4, crc32(image, 0, image.length - 4), true);
    fs.writeFile(BOX_PATH, image);
    const app = await start(fs);
    await expect(app.Pref.initializeHive()).rejects.toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
    expect(fs.readFile(BOX_PATH)).toEqual(image);
  });

  // Each row gives the key and value in the file, the accessor to read and the message, or a part
  // of it, that must be thrown.
  it.each<[string, string, BoxValue, 'vpn' | 'vpnList', string | RegExp]>([
    ['"vpn" holding a JSON array', 'vpn', '[]', 'vpn', 'Expected map for "vpn", found list'],
    ['"vpn" holding no JSON', 'vpn', '{"a":', 'vpn', 'Unexpected end of JSON input'],
    ['"vpn" holding a number', 'vpn', 5n, 'vpn', 'The preference "vpn" is not a text'],
    ['"vpnList" holding an object', 'vpnList', '{}', 'vpnList', 'Expected list for "vpnList"'],
    ['"vpnList" holding a number', 'vpnList', '[1]', 'vpnList', 'Expected map for "vpnList"'],
    ['a stored server of the wrong kinds', 'vpn', '{"Speed":"9"}', 'vpn', 'found text'],
  ])('fails to read %s', async (_name, key, stored, accessor, message) => {
    const fs = new MemoryFileSystem();
    fs.writeFile(BOX_PATH, fileOf({ key, value: stored }));
    // Opening succeeds with these values: what a text holds is checked when an accessor reads it,
    // not at start-up.
    const { Pref } = await opened(fs);
    expect(() => Pref[accessor]).toThrow(message);
  });
});
