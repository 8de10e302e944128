import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const HOST_HEADER = /^[\w.:[\]-]+$/;

/**
 * Whether a request may drive the host: it names the host by loopback or by an IP address
 * (a rebound DNS name could point anywhere, so any other name is refused), and a page that
 * sent it, if any, is one of the host's own. Browsers send no Origin on a same-origin GET, so
 * the Host check is what stops a rebound page from reading.
 */
export function isOwnRequest(headers: IncomingHttpHeaders): boolean {
  const host = headers.host;
  if (host === undefined || !namesThisMachine(host)) return false;
  return headers.origin === undefined || isOwnOrigin(headers.origin, host);
}

/** A page on this machine, or one this host served at an IP address of the local network. */
function isOwnOrigin(origin: string, host: string): boolean {
  const url = parse(origin);
  if (url === undefined) return false;
  if (LOOPBACK.has(url.hostname)) return true;
  return url.host === host && isIpAddress(url.hostname);
}

function namesThisMachine(host: string): boolean {
  // Only a name and a port: nothing that the URL parser would take as a path or user name.
  const url = HOST_HEADER.test(host) ? parse(`http://${host}`) : undefined;
  return url !== undefined && (LOOPBACK.has(url.hostname) || isIpAddress(url.hostname));
}

function isIpAddress(hostname: string): boolean {
  return isIP(hostname.replace(/^\[|\]$/g, '')) !== 0;
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
