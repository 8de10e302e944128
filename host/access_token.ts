import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The secret that lets a browser drive a real tunnel. Checking the page's Origin is not
 * enough once the host can change the machine's routing: any local program can send any
 * Origin. So the host makes a secret at start and prints an address that carries it; opening
 * that address puts the secret in a cookie, and every later request must bring it.
 */
export class AccessToken {
  /** Per run, so that two hosts on one machine (cookies ignore ports) keep theirs apart. */
  private readonly _cookieName = `tunnelmoss_token_${randomBytes(4).toString('hex')}`;

  constructor(private readonly _secret: string = randomBytes(24).toString('base64url')) {}

  /** The address to open, for the host's own address `url` (which ends in "/"). */
  address(url: string): string {
    return `${url}?token=${this._secret}`;
  }

  /** Whether a request brings the secret, in its cookie or in its "token" query parameter. */
  admits(request: IncomingMessage, url: URL): boolean {
    const query = url.searchParams.get('token');
    if (query !== null && this._matches(query)) return true;
    // Cookies ignore ports: a page of any other server on this machine would bring ours.
    if (!fromThisOrigin(request)) return false;
    const cookie = cookieValue(request.headers.cookie ?? '', this._cookieName);
    return cookie !== undefined && this._matches(cookie);
  }

  /**
   * Answers a request that may go no further, and gives true when it did: one without the
   * secret is refused, and the printed address is sent on to the page without the secret,
   * which then goes in a cookie: that keeps it out of the history.
   */
  turnsAway(request: IncomingMessage, response: ServerResponse, url: URL): boolean {
    if (!this.admits(request, url)) {
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Open the address that the host printed when it started: it ends in ?token=…\n');
      return true;
    }
    const opensPage = request.method === 'GET' && url.pathname === '/';
    if (!opensPage || url.searchParams.get('token') === null) return false;
    response.writeHead(303, {
      location: '/',
      'set-cookie': `${this._cookieName}=${this._secret}; Path=/; HttpOnly; SameSite=Strict`,
      'cache-control': 'no-store',
    });
    response.end();
    return true;
  }

  /** Compares digests, so that neither the time taken nor the lengths tell anything. */
  private _matches(offered: string): boolean {
    return timingSafeEqual(digest(offered), digest(this._secret));
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Sent by one of this host's own pages, or by no page at all (an address typed or opened). */
function fromThisOrigin(request: IncomingMessage): boolean {
  const { origin, host } = request.headers;
  return origin === undefined || (host !== undefined && origin === `http://${host}`);
}

function cookieValue(header: string, name: string): string | undefined {
  for (const pair of header.split(';')) {
    const [key, ...value] = pair.split('=');
    if (key?.trim() === name) return value.join('=').trim();
  }
  return undefined;
}
