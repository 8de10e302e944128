// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveStatic } from './static_files';

let top: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), 'static-'));
  await mkdir(join(top, 'dist', 'assets'), { recursive: true });
  await writeFile(join(top, 'dist', 'index.html'), 'the app');
  await writeFile(join(top, 'dist', 'assets', 'logo.png'), 'png bytes');
  await writeFile(join(top, 'secret.txt'), 'outside the app');
  // A root given with a trailing separator must work the same.
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://host.invalid');
    void serveStatic(
      `${join(top, 'dist')}/`,
      url.pathname,
      response,
      (file) => `policy of ${file}`,
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((done) => server.close(done));
  await rm(top, { recursive: true, force: true });
});

const get = async (path: string) => {
  const response = await fetch(`${origin}${path}`);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    policy: response.headers.get('content-security-policy'),
    text: await response.text(),
  };
};

it.each([
  ['/assets/logo.png', 200, 'png bytes'],
  ['/', 200, 'the app'],
  ['/no/such/page', 200, 'the app'],
  ['/../secret.txt', 200, 'the app'],
  ['/%2e%2e/secret.txt', 200, 'the app'],
  ['/assets/%2e%2e/%2e%2e/secret.txt', 200, 'the app'],
  ['/%E0%A4%A', 400, 'Malformed path'],
])('%s answers %i with %j', async (path, status, text) => {
  const answer = await get(path);
  expect([answer.status, answer.text]).toEqual([status, text]);
});

it('names the type of what it serves', async () => {
  expect((await get('/assets/logo.png')).type).toBe('image/png');
  expect((await get('/')).type).toBe('text/html; charset=utf-8');
});

it('asks for the policy of the file it serves, not of the path asked for', async () => {
  expect((await get('/assets/logo.png')).policy).toMatch(/logo\.png$/);
  expect((await get('/no/such/script.js')).policy).toMatch(/index\.html$/);
});
