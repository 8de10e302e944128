// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from './fetch_http_client';

let server: Server;
let base: string;

beforeAll(async () => {
  // The path picks the kind of answer, and a path not listed, such as /drop, has its connection
  // cut.
  server = createServer((request, response) => {
    if (request.url === '/bytes') {
      response.writeHead(503, { 'content-type': 'text/csv; charset=ISO-8859-1' });
      response.end(Buffer.from([0x23, 0x80, 0xff, 0x00]));
    } else if (request.url === '/pieces') {
      // No length: sent in chunks, of which the client makes one body.
      response.writeHead(200, { 'content-type': 'text/plain' });
      // Each piece is filled with its own letter, "a" to "e", so a piece lost or out of order
      // shows up in the byte check.
      for (let i = 0; i < 5; i++) response.write(Buffer.alloc(100_000, 0x61 + i));
      response.end();
    } else if (request.url === '/gzip') {
      // The length is the compressed one; the body arrives decompressed and longer.
      const plain = Buffer.alloc(300_000, 0x7a);
      const packed = gzipSync(plain);
      // The content-encoding header makes the client set the declared length aside and gather the
      // pieces, as it does for /pieces.
      response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
      response.end(packed);
    } else if (request.url === '/bare') {
      response.removeHeader('content-type');
      // The whole body is given to end() before any header has gone out, so Node declares its
      // length of 5 and the client fills a buffer made in advance.
      response.end(Buffer.from('plain'));
    } else {
      request.socket.destroy();
    }
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// The stubbed fetch must not outlast its test: the dropped connection that follows needs the real
// one.
afterEach(() => vi.unstubAllGlobals());

describe('FetchHttpClient', () => {
  it('hands back the status, the content type and the exact bytes', async () => {
    const answer = await new FetchHttpClient().get(`${base}/bytes`);
    expect(answer.status).toBe(503);
    expect(answer.contentType).toBe('text/csv; charset=ISO-8859-1');
    expect([...answer.body]).toEqual([0x23, 0x80, 0xff, 0x00]);
  });

  it.each([
    [
      'sent in chunks without a length',
      '/pieces',
      500_000,
      (i: number) => 0x61 + Math.floor(i / 100_000),
    ],
    ['compressed on the way', '/gzip', 300_000, () => 0x7a],
  ])('puts together a body %s', async (_case, path, length, byteAt) => {
    const { body } = await new FetchHttpClient().get(`${base}${path}`);
    expect(body.length).toBe(length);
    expect(body.every((byte, i) => byte === byteAt(i))).toBe(true);
  });

  // Headers.get answers null for a header that is not there, and the client turns that into
  // undefined.
  it('gives no content type when the answer has none', async () => {
    const answer = await new FetchHttpClient().get(`${base}/bare`);
    expect(answer.contentType).toBeUndefined();
    expect(new TextDecoder().decode(answer.body)).toBe('plain');
  });

  it('reads a body whose declared length is far more than it holds', async () => {
    // A terabyte is declared: no buffer of that size is made before the three bytes come.
    vi.stubGlobal('fetch', async () => {
      // 2 ** 40 is a safe integer but lies above the client's limit of 256 * 2 ** 20 bytes, so the
      // body is gathered piece by piece. The address is not contacted, as fetch itself is
      // replaced.
      return new Response('abc', { headers: { 'content-length': String(2 ** 40) } });
    });
    const answer = await new FetchHttpClient().get(`${base}/bare`);
    expect(new TextDecoder().decode(answer.body)).toBe('abc');
  });

  it('fails when the connection drops before an answer', async () => {
    // The socket closes before a status line is sent, which fetch reports as a TypeError; an error
    // status such as the 503 above is an ordinary answer.
    await expect(new FetchHttpClient().get(`${base}/drop`)).rejects.toThrow(TypeError);
  });
});
