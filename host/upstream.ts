import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { wholeSetting } from './host_settings';
import type { Body } from './stand_in';

/** A real service that the host passes through to the page, which cannot read it cross-origin. */
export interface Upstream {
  /** Scheme, host and port: the base address of the service. */
  readonly base: URL;
  /** The most one answer may take, from sending the request to its last byte. */
  readonly timeoutMs: number;
  /** The most one answer's body may hold. */
  readonly maxBytes: number;
}

export const DEFAULT_UPSTREAM_TIMEOUT_MS = 20_000;
export const DEFAULT_UPSTREAM_MAX_BYTES = 64 * 1024 * 1024;
const LONGEST_TIMEOUT_MS = 600_000;
const MOST_BYTES = 1024 * 1024 * 1024;
const BASE = /^https?:\/\/[^/?#@\s\\]+\/?$/i;

/**
 * The upstream that the setting `name` (RELAY_LIST_UPSTREAM, IP_REPORT_UPSTREAM) names, with
 * the time-out and size cap of UPSTREAM_TIMEOUT_MS and UPSTREAM_MAX_BYTES; undefined when it
 * is not set. A value that is not scheme://host[:port] is refused with the reason.
 */
export function upstreamSetting(env: NodeJS.ProcessEnv, name: string): Upstream | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const base = BASE.test(text) ? parseUrl(text) : undefined;
  if (base === undefined || base.hostname === '') {
    throw new RangeError(
      `${name} must be http:// or https:// with a host and an optional port only, as in ` +
        `http://relays.example:8080, not ${JSON.stringify(text)}`,
    );
  }
  return {
    base,
    timeoutMs: wholeSetting(
      env,
      'UPSTREAM_TIMEOUT_MS',
      DEFAULT_UPSTREAM_TIMEOUT_MS,
      1,
      LONGEST_TIMEOUT_MS,
    ),
    maxBytes: wholeSetting(env, 'UPSTREAM_MAX_BYTES', DEFAULT_UPSTREAM_MAX_BYTES, 1, MOST_BYTES),
  };
}

/**
 * GET of `path` from the upstream: its status, body bytes and Content-Type exactly as sent.
 * Never fails: a refused connection, a time-out, a body over the cap, a redirect or an answer
 * cut short becomes a 502 whose text says which.
 */
export function fetchUpstream(upstream: Upstream, path: string): Promise<Body> {
  const address = new URL(path, upstream.base);
  const get = address.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve) => {
    // Identity, so that the bytes passed on are the bytes the service sent.
    const request = get(address, { headers: { 'accept-encoding': 'identity' } });
    const timer = setTimeout(
      () => fail(`no complete answer within ${upstream.timeoutMs} ms`),
      upstream.timeoutMs,
    );
    let settled = false;
    const settle = (body: () => Body): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(body());
    };
    const fail = (reason: string): void => {
      settle(() => failure(address, reason));
      request.destroy();
    };
    request.on('error', (error: NodeJS.ErrnoException) => fail(networkReason(error, address)));
    request.on('response', (response) => {
      const refusal = refusalOf(response, upstream.maxBytes);
      if (refusal !== undefined) return fail(refusal);
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > upstream.maxBytes) fail(`its answer is larger than ${upstream.maxBytes} bytes`);
        else chunks.push(chunk);
      });
      response.on('end', () =>
        settle(() => ({
          status: response.statusCode,
          bytes: Buffer.concat(chunks, size),
          contentType: response.headers['content-type'],
        })),
      );
      response.on('close', () => {
        if (!response.complete) fail('the connection closed before the answer was complete');
      });
    });
    request.end();
  });
}

/** Why an answer cannot be passed on as it is, judged from its head; undefined if it can. */
function refusalOf(response: IncomingMessage, maxBytes: number): string | undefined {
  const status = response.statusCode ?? 0;
  if (status >= 300 && status < 400) {
    const location = response.headers.location ?? 'no address';
    return `it redirects (${status}) to ${location}; set the upstream to where it points`;
  }
  const encoding = response.headers['content-encoding'];
  if (encoding !== undefined && encoding !== 'identity') {
    return `it sent a ${encoding}-encoded body, though none was asked for`;
  }
  if (Number(response.headers['content-length'] ?? 0) > maxBytes) {
    return `its answer is larger than ${maxBytes} bytes`;
  }
  return undefined;
}

function failure(address: URL, reason: string): Body {
  const text = `The upstream ${address.href} failed: ${reason}`;
  console.warn(text);
  return {
    status: 502,
    bytes: Buffer.from(text, 'utf8'),
    contentType: 'text/plain; charset=utf-8',
  };
}

function networkReason(error: NodeJS.ErrnoException, address: URL): string {
  switch (error.code) {
    case 'ECONNREFUSED':
      return 'the connection was refused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `the name ${address.hostname} does not resolve`;
    case 'ECONNRESET':
      return 'the connection was reset';
    default:
      return error.message;
  }
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
