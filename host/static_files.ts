import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
};

/**
 * Serves a file of the built app, under the policy `policyOf` gives for it; paths that leave
 * `root` or name nothing fall back to index.html.
 */
export async function serveStatic(
  root: string,
  path: string,
  response: ServerResponse,
  policyOf: (file: string) => string,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('Malformed path');
    return;
  }
  const base = resolve(root);
  let file = resolve(base, `.${sep}${normalize(decoded)}`);
  const inside = relative(base, file);
  if (inside.startsWith('..') || isAbsolute(inside)) file = join(base, 'index.html');
  let info = await stat(file).catch(() => undefined);
  if (info === undefined || info.isDirectory()) {
    file = join(base, 'index.html');
    info = await stat(file).catch(() => undefined);
  }
  if (info === undefined) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('The app is not built yet: run "npm run build".');
    return;
  }
  response.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': 'no-cache',
    'content-security-policy': policyOf(file),
  });
  createReadStream(file).pipe(response);
}
