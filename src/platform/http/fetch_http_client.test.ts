// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetch_http_client';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/bytes') {
      response.writeHead(503, { 'content-type': 'text/csv; charset=ISO-8859-1' });
      response.end(Buffer.from([0x23, 0x80, 0xff, 0x00]));
    } else if (request.url === '/bare') {
      response.removeHeader('content-type');
      response.end(Buffer.from('plain'));
    } else {
      request.socket.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('FetchHttpClient', () => {
  it('hands back the status, the content type and the exact bytes', async () => {
    const answer = await new FetchHttpClient().get(`${base}/bytes`);
    expect(answer.status).toBe(503);
    expect(answer.contentType).toBe('text/csv; charset=ISO-8859-1');
    expect([...answer.body]).toEqual([0x23, 0x80, 0xff, 0x00]);
  });

  it('gives no content type when the answer has none', async () => {
    const answer = await new FetchHttpClient().get(`${base}/bare`);
    expect(answer.contentType).toBeUndefined();
    expect(new TextDecoder().decode(answer.body)).toBe('plain');
  });

  it('fails when the connection drops before an answer', async () => {
    await expect(new FetchHttpClient().get(`${base}/drop`)).rejects.toThrow(TypeError);
  });
});
