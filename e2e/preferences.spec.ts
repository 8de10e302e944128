/*
 * Tests the app's preference box against the real files in the browser's origin private file
 * system. A test can seed `data.moss` with frames made by the app's own encoder, open the app,
 * choose a server, and then compare the file with the frames or bytes it expects. Files are read
 * and written from side pages of the same origin, within the same browser context, because
 * contexts do not share storage. Seeding has to come before the app opens, since the box is read,
 * repaired or restored at start-up.
 */
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isStoredFormOf, storedListRecords } from '../src/helpers/list_worker/stored_list';
import { stringifyJson } from '../src/models/json';
import { Vpn } from '../src/models/vpn';
import type { Frame } from '../src/storage/box_value';
import { decodeImage } from '../src/storage/frame_decoder';
import { encodeFrames } from '../src/storage/frame_encoder';
import { startTestApp, type AppPage, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
beforeEach(async () => {
  await app.control('POST', '/__control/reset');
  await app.control('PUT', '/__control/remote-config', { show_ads: 'false' });
});

/**
 * Builds a server as the relay list would give it, with the speed and the session count as bigints
 * and the other cells as strings. The servers differ just in country and code, so a test can tell
 * them apart by the country on the home screen.
 */
const server = (country: string, code: string) =>
  Vpn.fromJson(
    new Map<string, string | bigint>([
      ['HostName', `relay-${code}`],
      ['IP', '198.18.0.1'],
      ['Ping', '20'],
      ['Speed', 4_000_000n],
      ['CountryLong', country],
      ['CountryShort', code],
      ['NumVpnSessions', 3n],
      ['OpenVPN_ConfigData_Base64', btoa('client\r\n')],
    ]),
  );
/**
 * The order matters: the seeded list shows its rows in it, so row 1 is Korea and row 2 is Chile in
 * the tests below.
 */
const SERVERS = [server('Japan', 'JP'), server('Korea', 'KR'), server('Chile', 'CL')];
const vpnFrame = (record: Vpn): Frame => ({ key: 'vpn', value: stringifyJson(record.toJson()) });
const LIST_FRAME: Frame = {
  key: 'vpnList',
  value: stringifyJson(SERVERS.map((record) => record.toJson())),
};

/**
 * A page of the app's origin that does not run the app (the IP report stand-in's JSON), to
 * look at and seed the origin's private file system from outside the app.
 */
async function sidePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL('json/', app.host.url).href);
  return page;
}

/** Every file in the origin's private file system root, with its bytes. */
async function opfsFiles(context: BrowserContext): Promise<Record<string, Uint8Array>> {
  const page = await sidePage(context);
  const files = await page.evaluate(async () => {
    // The DOM typings leave out the directory's async iteration.
    const root = (await navigator.storage.getDirectory()) as unknown as {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    // Bytes leave the page as plain number arrays and become `Uint8Array` again outside. That is
    // fine for small files; the tests with many megabytes use `opfsDigest` instead.
    const found: Record<string, number[]> = {};
    for await (const [name, handle] of root.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      found[name] = [...new Uint8Array(await file.arrayBuffer())];
    }
    return found;
  });
  await page.close();
  return Object.fromEntries(
    Object.entries(files).map(([name, bytes]) => [name, Uint8Array.from(bytes)]),
  );
}

/**
 * Writes the files in place of any with the same names. It must run before the app is opened in
 * this context, as the app reads the box when it starts.
 */
async function seed(context: BrowserContext, files: Record<string, Uint8Array>): Promise<void> {
  const page = await sidePage(context);
  const plain = Object.fromEntries(
    Object.entries(files).map(([name, bytes]) => [name, [...bytes]]),
  );
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, bytes] of Object.entries(entries)) {
      // Without `keepExistingData` the stream starts from an empty file, so no bytes of an older,
      // longer file stay behind the new ones. The content takes effect when the stream is closed.
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }
  }, plain);
  await page.close();
}

/**
 * Seeds one large file: its bytes come to a page of the origin (the context's own, without
 * the app's policy) through a route, not as an argument of a script.
 */
async function seedLarge(context: BrowserContext, name: string, bytes: Uint8Array) {
  const pageUrl = new URL('/__seed', app.host.url).href;
  const bytesUrl = new URL('/__seed.bin', app.host.url).href;
  // Neither URL has to exist on the host, because the routes answer both. They are removed at the
  // end so that the app's own pages run without them.
  await context.route(pageUrl, (route) => route.fulfill({ contentType: 'text/html', body: '' }));
  await context.route(bytesUrl, (route) => route.fulfill({ body: Buffer.from(bytes) }));
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.evaluate(
    async ([url, file]) => {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle(file, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    },
    [bytesUrl, name],
  );
  await page.close();
  await context.unroute(pageUrl);
  await context.unroute(bytesUrl);
}

/** The length and SHA-256 of a file in the origin's private file system. */
async function opfsDigest(context: BrowserContext, name: string) {
  const page = await sidePage(context);
  const digest = await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const bytes = await (await (await root.getFileHandle(file)).getFile()).arrayBuffer();
    // Hashing inside the page means that a length and 64 hex digits cross to the test, not
    // megabytes of content. Each byte is padded to two digits, so 10 becomes `0a`.
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return {
      length: bytes.byteLength,
      sha256: [...hash].map((b) => b.toString(16).padStart(2, '0')).join(''),
    };
  }, name);
  await page.close();
  return digest;
}

/**
 * Gives the same shape and lower-case hex as `opfsDigest`, so the two can be compared directly.
 */
const digestOf = (bytes: Uint8Array) => ({
  length: bytes.length,
  sha256: createHash('sha256').update(bytes).digest('hex'),
});

/**
 * Reduces an image to its keys and values, leaving out offsets and lengths. A file that does not
 * exist yet counts as an empty image, so a poll can go on until it appears.
 */
const framesOf = (bytes: Uint8Array | undefined) =>
  decodeImage(bytes ?? new Uint8Array(0)).frames.map(({ key, value }) => [key, value]);

/**
 * A new context has its own private file system, so each test starts without a box. Pages opened
 * in the same context share it, which the test with two tabs relies on.
 */
async function newContext(): Promise<BrowserContext> {
  return app.browser.newContext({ viewport: { width: 412, height: 860 } });
}

async function openHome(context: BrowserContext): Promise<AppPage> {
  const opened = await app.openPage({ context });
  await opened.page.locator('.home-location').waitFor();
  return opened;
}

const changeServer = (page: Page, country: string) =>
  page.getByRole('button', { name: `Change server, now ${country}` });
const rowsOf = (page: Page) => page.getByRole('list', { name: 'VPN servers' }).getByRole('button');

/** A list text of 170 kB: long enough that opening keeps it as bytes (`StoredText`). */
const LARGE_LIST_FRAME: Frame = {
  key: 'vpnList',
  value: stringifyJson(Array.from({ length: 1000 }, (_, index) => SERVERS[index % 3].toJson())),
};

/** Where the first `count` frames of a box file image end. */
function framesEnd(image: Uint8Array, count: number): number {
  // `count` is at least 1 and at most the number of frames: 2 reads `frames[1]` and gives the
  // offset just past it, where the third frame begins.
  const { offset, length } = decodeImage(image).frames[count - 1];
  return offset + length;
}

describe('the preference box in the browser', () => {
  it('keeps a chosen server in "data.moss" beside "data.lock", read back after a reload', async () => {
    const context = await newContext();
    const { page } = await openHome(context);
    await page.getByRole('button', { name: 'Select Server' }).click();
    const row = rowsOf(page).nth(2);
    const country = (await row.locator('.vpn-card-title').textContent()) ?? '';
    await row.click();
    await changeServer(page, country).waitFor();

    // The choice shows on screen before it is in the file, so the file is polled. The list's frame
    // comes first because the list was fetched before a server could be chosen.
    await expect
      .poll(async () => framesOf((await opfsFiles(context))['data.moss']).map(([key]) => key))
      .toEqual(['vpnList', 'vpn']);
    const files = await opfsFiles(context);
    expect(Object.keys(files).sort()).toEqual(['data.lock', 'data.moss']);
    const stored = framesOf(files['data.moss'])[1][1] as string;
    // Pins the order of the first properties and the bare digits of the speed, which `JSON.parse`
    // alone would not show.
    expect(stored).toMatch(/^\{"HostName":"[^"]*","IP":"[^"]*","Ping":"[^"]*","Speed":\d+,/);
    expect(JSON.parse(stored).CountryLong).toBe(country);

    for (let reload = 0; reload < 2; reload++) {
      await page.reload();
      await changeServer(page, country).waitFor();
    }
    await context.close();
  }, 60_000);

  it('stores a list of over a megabyte through the workers as the JSON of its records, byte for byte, and reads it back after a reload', async () => {
    const context = await newContext();
    const { page } = await openHome(context);
    await page.getByRole('button', { name: 'Select Server' }).click();
    const first = rowsOf(page).first();
    const country = (await first.locator('.vpn-card-title').textContent()) ?? '';
    await first.click();
    await changeServer(page, country).waitFor();
    await expect
      .poll(async () => framesOf((await opfsFiles(context))['data.moss']).map(([key]) => key))
      .toEqual(['vpnList', 'vpn']);
    // Kept to compare with the file after the next choice.
    const written = (await opfsFiles(context))['data.moss'];
    const text = framesOf(written)[0][1] as string;
    // More than one piece of the file worker's, and a stored text that opening keeps as bytes.
    expect(text.length).toBeGreaterThan(2 ** 20);
    const records = storedListRecords(text);
    expect(records).toHaveLength(250);
    expect(isStoredFormOf(text, records)).toBe(true);
    expect(records[0].countryLong).toBe(country);

    await page.reload();
    await changeServer(page, country).click();
    await rowsOf(page).nth(4).waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('VPN Locations (250)');
    const titles = await page.locator('.vpn-card-title').allTextContents();
    expect(titles.slice(0, 5)).toEqual(records.slice(0, 5).map((record) => record.countryLong));
    // Once its records are made, the list's bytes may go from memory: the file keeps them.
    await page.waitForTimeout(1500);
    await rowsOf(page).nth(1).click();
    await changeServer(page, records[1].countryLong).waitFor();
    // A new choice is appended and the older `vpn` frame stays in the file, superseded, until a
    // compaction drops it.
    await expect
      .poll(async () => framesOf((await opfsFiles(context))['data.moss']).map(([key]) => key))
      .toEqual(['vpnList', 'vpn', 'vpn']);
    const after = (await opfsFiles(context))['data.moss'];
    // The earlier bytes must still be there unchanged as a prefix, list included. A box that
    // rewrote its file here would not pass if it altered them.
    expect(after.subarray(0, written.length)).toEqual(written);
    await context.close();
  }, 60_000);

  it('fails in a second tab at the lock with the full-screen message, the first tab unharmed', async () => {
    const context = await newContext();
    await seed(context, { 'data.moss': encodeFrames([LIST_FRAME]).bytes });
    const first = await openHome(context);
    // Taken while the first tab holds the box. The comparison after the second tab's failure shows
    // that the failed opening wrote nothing, neither to the box nor to the lock file.
    const before = await opfsFiles(context);

    const second = await app.openPage({ context });
    await second.page.getByText('Tunnelmoss cannot start').waitFor();
    expect(await second.page.getByRole('alert').textContent()).toContain(
      'is in use by another tab or window of this app.',
    );
    expect(await second.page.locator('.home-location').count()).toBe(0);
    expect(await opfsFiles(context)).toEqual(before);

    await first.page.getByRole('button', { name: 'Select Server' }).click();
    await rowsOf(first.page).nth(1).click();
    await changeServer(first.page, 'Korea').waitFor();
    // The expected file is the seeded list followed by the choice, so the first tab could still
    // write, and it did not store the list again.
    await expect
      .poll(async () => framesOf((await opfsFiles(context))['data.moss']))
      .toEqual(framesOf(encodeFrames([LIST_FRAME, vpnFrame(SERVERS[1])]).bytes));

    await second.page.close();
    await first.page.reload();
    await changeServer(first.page, 'Korea').waitFor();
    await context.close();
  });

  it('compacts a worst-case box at its 61st superseded frame', async () => {
    const context = await newContext();
    const frames: Frame[] = [LIST_FRAME, vpnFrame(SERVERS[0])];
    // The box now has 62 frames for two keys, so 60 are superseded. The choice below appends the
    // 63rd frame, which makes 61 superseded and sets off the compaction.
    for (let i = 0; i < 60; i++) frames.push(i % 2 === 0 ? LIST_FRAME : vpnFrame(SERVERS[i % 3]));
    await seed(context, { 'data.moss': encodeFrames(frames).bytes });
    const { page } = await openHome(context);
    await page.locator('.home-location').click();
    await rowsOf(page).nth(2).click();
    await changeServer(page, 'Chile').waitFor();

    await expect
      .poll(async () => framesOf((await opfsFiles(context))['data.moss']))
      .toEqual(framesOf(encodeFrames([LIST_FRAME, vpnFrame(SERVERS[2])]).bytes));
    // The compaction's own file, `data.mossc`, must not be left behind.
    expect(Object.keys(await opfsFiles(context)).sort()).toEqual(['data.lock', 'data.moss']);
    await page.reload();
    await changeServer(page, 'Chile').waitFor();
    await context.close();
  });

  it('compacts a box whose live list is megabytes long, copying it byte for byte', async () => {
    // Filler servers with long configurations make the list frame several times the file
    // worker's 1 MiB copy buffer.
    const config = btoa('client\r\n' + 'remote 198.18.0.1 1194\r\n'.repeat(300));
    const fillers = Array.from({ length: 300 }, (_, i) =>
      Vpn.fromJson(
        new Map<string, string | bigint>([
          ['HostName', `filler-${i}`],
          ['CountryLong', 'Spain'],
          ['CountryShort', 'ES'],
          ['OpenVPN_ConfigData_Base64', config],
        ]),
      ),
    );
    const bigList: Frame = {
      key: 'vpnList',
      value: stringifyJson([...SERVERS, ...fillers].map((record) => record.toJson())),
    };
    const frames: Frame[] = [bigList, vpnFrame(SERVERS[0])];
    // Here just the `vpn` key repeats, so the long list frame stays live throughout. The 61 `vpn`
    // frames hold 60 superseded ones, and the next choice adds the 61st.
    for (let i = 0; i < 60; i++) frames.push(vpnFrame(SERVERS[i % 2]));
    const context = await newContext();
    await seedLarge(context, 'data.moss', encodeFrames(frames).bytes);
    const { page } = await openHome(context);
    await page.locator('.home-location').click();
    await rowsOf(page).nth(2).click();
    await changeServer(page, 'Chile').waitFor();

    const compacted = encodeFrames([bigList, vpnFrame(SERVERS[2])]).bytes;
    expect(compacted.length).toBeGreaterThan(2.5 * 2 ** 20);
    // The digest covers the whole file, so a lost, repeated or misplaced piece of the copied list
    // would change it. The longer timeout leaves room for copying megabytes.
    await expect
      .poll(() => opfsDigest(context, 'data.moss'), { timeout: 20_000 })
      .toEqual(digestOf(compacted));
    await page.reload();
    await changeServer(page, 'Chile').waitFor();
    await context.close();
  });

  it('cuts a torn tail off at start-up', async () => {
    const context = await newContext();
    const whole = encodeFrames([vpnFrame(SERVERS[1])]).bytes;
    // The first 30 bytes of a sound frame stand for a write that stopped halfway. Chile's choice
    // is therefore lost, and Korea's, from the whole frame before it, must hold.
    const torn = encodeFrames([vpnFrame(SERVERS[2])]).bytes.subarray(0, 30);
    await seed(context, { 'data.moss': Uint8Array.from([...whole, ...torn]) });
    const { page, waitForLog } = await openHome(context);
    await waitForLog('Recovering corrupted box.');
    await changeServer(page, 'Korea').waitFor();
    // The tail has to be gone from the file itself, not just skipped while reading, or the next
    // frame would be appended behind it.
    expect((await opfsFiles(context))['data.moss']).toEqual(whole);
    await context.close();
  });

  it('gives up on a file worker that never starts with the "Try again" screen, which starts the app once it works', async () => {
    const context = await newContext();
    const worker = /\/opfs_worker-[^/]*\.js$/;
    // The script loads without an error but never sends a message, so the time limit is what ends
    // the wait. The test's own timeout of 20 seconds has to be longer than the 10 seconds in the
    // message.
    await context.route(worker, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: '// Never answers.' }),
    );
    const { page } = await app.openPage({ context });
    await page.getByText('Tunnelmoss cannot start').waitFor({ timeout: 20_000 });
    expect(await page.locator('.startup-failure-reason').textContent()).toBe(
      'The file worker did not start within 10 seconds.',
    );
    // The route must go before the button is pressed, or the new attempt would get the silent
    // script again.
    await context.unroute(worker);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('.home-location').waitFor();
    await context.close();
  });

  it('cuts a large box off at a damaged frame in its middle at start-up, keeping what came before', async () => {
    const context = await newContext();
    const bytes = encodeFrames([
      LARGE_LIST_FRAME,
      vpnFrame(SERVERS[0]),
      vpnFrame(SERVERS[1]),
      vpnFrame(SERVERS[2]),
    ]).bytes;
    // Damages a copy, because `bytes` is still needed as the expected content.
    const damaged = bytes.slice();
    const valid = framesEnd(bytes, 2);
    // Flips one bit 20 bytes into the third frame and leaves the file's length as it was. The
    // fourth frame is intact, but it lies behind the damage and is cut off too, so Japan from the
    // second frame is the choice that remains.
    damaged[valid + 20] ^= 0x01;
    await seed(context, { 'data.moss': damaged });
    const { page, waitForLog } = await openHome(context);
    await waitForLog('Recovering corrupted box.');
    await changeServer(page, 'Japan').waitFor();
    expect((await opfsFiles(context))['data.moss']).toEqual(bytes.subarray(0, valid));
    await context.close();
  });

  // A box file of 13 MB, read and checked ahead of its scan while the opening's requests come.
  const hugeServer = Vpn.fromJson(
    new Map<string, string | bigint>([
      ['HostName', 'relay-JP'],
      ['IP', '198.18.0.1'],
      ['Ping', '20'],
      ['Speed', 4_000_000n],
      ['CountryLong', 'Japan'],
      ['CountryShort', 'JP'],
      ['NumVpnSessions', 3n],
      ['OpenVPN_ConfigData_Base64', btoa(`client\r\n${'remote relay 1194\r\n'.repeat(500_000)}`)],
    ]),
  );
  const HUGE_LIST_FRAME: Frame = {
    key: 'vpnList',
    value: stringifyJson([hugeServer, SERVERS[1], SERVERS[2]].map((r) => r.toJson())),
  };

  // Each entry gives the frames, how many of them must survive, and how far past their end a bit
  // is flipped. The first damages byte 40 of the third frame; the second hits the large frame
  // 6,000,000 bytes in, near its middle, so just the choice before it stays.
  it.each([
    [
      'a damaged frame after the large one',
      [HUGE_LIST_FRAME, vpnFrame(SERVERS[0]), vpnFrame(SERVERS[1])],
      2,
      40,
    ],
    [
      'damage in the middle of the large frame',
      [vpnFrame(SERVERS[0]), HUGE_LIST_FRAME, vpnFrame(SERVERS[1])],
      1,
      6_000_000,
    ],
  ])(
    'cuts a box of megabytes off at %s at start-up, keeping what came before',
    async (_, frames, kept, at) => {
      const context = await newContext();
      const bytes = encodeFrames(frames).bytes;
      expect(bytes.length).toBeGreaterThan(12 * 2 ** 20);
      const valid = framesEnd(bytes, kept);
      const damaged = bytes.slice();
      damaged[valid + at] ^= 0x01;
      await seedLarge(context, 'data.moss', damaged);
      const { page, waitForLog } = await openHome(context);
      await waitForLog('Recovering corrupted box.');
      await changeServer(page, 'Japan').waitFor();
      expect(await opfsDigest(context, 'data.moss')).toEqual(digestOf(bytes.subarray(0, valid)));
      // The list can be checked only where its frame came before the damage. In the other case it
      // was cut off, and the screen would show a list fetched anew.
      if (frames[0] === HUGE_LIST_FRAME) {
        await changeServer(page, 'Japan').click();
        expect(await page.getByRole('heading').textContent()).toBe('VPN Locations (3)');
      }
      await context.close();
    },
    60_000,
  );

  it('restores a lone compaction file', async () => {
    const context = await newContext();
    // The context has no `data.moss`, so this file holds the sole copy of the choice.
    await seed(context, { 'data.mossc': encodeFrames([vpnFrame(SERVERS[0])]).bytes });
    const { page, waitForLog } = await openHome(context);
    await waitForLog('Restoring compacted file.');
    await changeServer(page, 'Japan').waitFor();
    // The compaction file must have taken the box's name: `data.moss` is there and `data.mossc` is
    // gone.
    expect(Object.keys(await opfsFiles(context)).sort()).toEqual(['data.lock', 'data.moss']);
    await context.close();
  });
});
