import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeRejection, type NativeCall } from '../../test_support/android_native_side';
import { installFakeAndroidBridge } from '../../test_support/fake_android_bridge';
import type { HttpClient } from './http_client';

let bridge: ReturnType<typeof installFakeAndroidBridge>;
let client: HttpClient;

beforeAll(async () => {
  bridge = installFakeAndroidBridge();
  const [{ CapacitorHttp }, { CapacitorHttpClient }] = await Promise.all([
    import('@capacitor/core'),
    import('./capacitor_http_client'),
  ]);
  client = new CapacitorHttpClient(CapacitorHttp);
});

afterAll(() => bridge.uninstall());

/** What the phone's encoder writes: lines of 76 characters, each ending with a line feed. */
function androidBase64(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('base64');
  // The 300 test bytes give 400 characters: five lines of 76 and a last one of 20. Empty text is
  // handled apart, since match finds nothing in it and the result would read "undefined".
  return text === '' ? '' : `${text.match(/.{1,76}/g)?.join('\n')}\n`;
}

/**
 * The returned array is still empty; the handler fills it as requests arrive, so read it after the
 * call to get.
 */
function answer(response: Record<string, unknown>): NativeCall[] {
  const requests: NativeCall[] = [];
  bridge.native.answer('CapacitorHttp', 'request', (options) => {
    requests.push({ callbackId: '', pluginId: 'CapacitorHttp', methodName: 'request', options });
    return response;
  });
  return requests;
}

// Every byte value, and more than one line's worth of them.
const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);

describe('CapacitorHttpClient', () => {
  it('asks for bytes and gets them exactly, with the Content-Type as it came', async () => {
    const requests = answer({
      status: 203,
      headers: { 'CONTENT-TYPE': 'text/plain; Charset="ISO-8859-1"', Date: 'x' },
      data: androidBase64(bytes),
    });
    const got = await client.get('https://relays.example/api/iphone/');
    expect(requests.map((r) => r.options)).toEqual([
      { url: 'https://relays.example/api/iphone/', method: 'GET', responseType: 'arraybuffer' },
    ]);
    expect(got).toEqual({
      status: 203,
      contentType: 'text/plain; Charset="ISO-8859-1"',
      body: bytes,
    });
  });

  it.each([
    ['unbroken', Buffer.from(bytes).toString('base64')],
    ['empty', ''],
  ])('reads %s Base64 too', async (_name, data) => {
    answer({ status: 200, headers: {}, data });
    const got = await client.get('https://x.example/');
    expect(Buffer.from(got.body).toString('base64')).toBe(data);
    expect(got.contentType).toBeUndefined();
  });

  // The string form of replace changes the first line feed only, so the first line grows to 77
  // characters, while slice(1) cuts it to 75. The "-" takes the place of one character, which
  // keeps the line at 76 and leaves the alphabet as the rule broken.
  const good = androidBase64(bytes);
  it.each([
    ['a space', good.replace('\n', ' \n')],
    ['a carriage return', good.replace('\n', '\r\n')],
    ['a short inner line', good.slice(1)],
    ['no line feed after the last line', good.slice(0, -1)],
    ['an empty last line', `${good}\n`],
    ['a character outside the alphabet', `-${good.slice(1)}`],
    ['a missing padding', 'QUJD\nQQ\n'],
  ])('fails on Base64 with %s', async (_name, data) => {
    // Plain text without an error flag keeps the answer on the Base64 path; a JSON type would pass
    // the text on undecoded and nothing would fail.
    answer({ status: 200, headers: { 'Content-Type': 'text/plain' }, data });
    await expect(client.get('https://x.example/')).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each([
    [
      'a JSON answer, which the native side parsed',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        data: { query: '10.0.0.1', zip: 'ü' },
      },
      '{"query":"10.0.0.1","zip":"ü"}',
    ],
    [
      'a JSON answer that was not JSON, which the native side left as text',
      { status: 200, headers: { 'Content-Type': 'application/json' }, data: '<html>' },
      '<html>',
    ],
    [
      'an error status, whose body the native side read as text',
      {
        status: 503,
        headers: { 'Content-Type': 'text/plain' },
        data: 'down\nfor now',
        error: true,
      },
      'down\nfor now',
    ],
  ])('passes on %s as UTF-8', async (_name, response, text) => {
    answer(response);
    const got = await client.get('https://x.example/');
    expect(new TextDecoder().decode(got.body)).toBe(text);
    expect(got.status).toBe(response.status);
  });

  it('fails when no answer came, with the native side message', async () => {
    bridge.native.answer('CapacitorHttp', 'request', () => {
      throw new NativeRejection('Unable to resolve host "x.example"');
    });
    await expect(client.get('https://x.example/')).rejects.toThrow(
      'Unable to resolve host "x.example"',
    );
  });
});
