import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { CONNECT_ORIGINS_FILE } from './connect_origins_file';

/**
 * The app's own policy: its scripts, styles, images and worker come from this origin only, and
 * it connects to this origin (WebSocket included) and to the services it was built to reach.
 * Inline styles set through the DOM's style properties are not inline style sheets, so the app
 * needs no 'unsafe-inline'.
 */
export function appPolicy(connectOrigins: readonly string[]): string {
  return policyWithScripts("'self'", connectOrigins);
}

/**
 * The policy of the app's script files. A script's own policy applies only where the script
 * starts a worker (a page's scripts run under the page's), and a worker may also compile
 * WebAssembly: the box's file worker checks its bytes with a CRC-32 compiled so. That allows no
 * eval of JavaScript, and the page itself still compiles nothing.
 */
export function workerPolicy(connectOrigins: readonly string[]): string {
  return policyWithScripts("'self' 'wasm-unsafe-eval'", connectOrigins);
}

function policyWithScripts(scriptSources: string, connectOrigins: readonly string[]): string {
  return [
    "default-src 'none'",
    `script-src ${scriptSources}`,
    "style-src 'self'",
    "img-src 'self'",
    `connect-src ${["'self'", ...connectOrigins].join(' ')}`,
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Everything the host answers besides the app's files is data for the app to fetch. Opened as
 * a page (say a body put in place through the control API with Content-Type text/html) it may
 * run no script, load nothing, send no form and sit in no frame.
 */
export const DATA_POLICY =
  "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Sets the headers every answer carries; a handler's own headers are added to these. */
export function setSecurityHeaders(response: ServerResponse, policy: string): void {
  response.setHeader('content-security-policy', policy);
  response.setHeader('x-content-type-options', 'nosniff');
  response.setHeader('referrer-policy', 'no-referrer');
  response.setHeader('cross-origin-opener-policy', 'same-origin');
}

const ORIGIN = /^(https?|wss?):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/;

/**
 * The origins the built app in `distDir` connects to besides its own, as its build wrote them;
 * none when the build wrote no list (or there is no build yet). Anything but a list of plain
 * origins is refused, since each goes into a header as it is.
 */
export async function readConnectOrigins(distDir: string): Promise<string[]> {
  const file = join(distDir, CONNECT_ORIGINS_FILE);
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '[]';
    throw error;
  });
  let origins: unknown;
  try {
    origins = JSON.parse(text);
  } catch {
    origins = undefined;
  }
  if (
    !Array.isArray(origins) ||
    !origins.every((origin) => typeof origin === 'string' && ORIGIN.test(origin))
  ) {
    throw new Error(`${file} must be a JSON list of origins; rebuild the app with "npm run build"`);
  }
  return origins;
}
