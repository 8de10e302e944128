import type { HttpAnswer, HttpClient } from './http_client';

/** What an address answers: an answer, or a failure thrown as a dropped connection would be. */
export type MemoryRoute = (url: string) => HttpAnswer | Promise<HttpAnswer>;

/** An in-memory HTTP client for tests: fixed answers per address, and a log of the requests. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: string[] = [];
  private readonly routes = new Map<string, MemoryRoute>();

  /** Answers `url` through `route` from now on. */
  on(url: string, route: MemoryRoute): this {
    this.routes.set(url, route);
    return this;
  }

  /** Answers `url` with `body` (a text is sent as UTF-8). */
  answer(
    url: string,
    body: string | Uint8Array,
    contentType: string | undefined = 'text/plain; charset=utf-8',
    status = 200,
  ): this {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    return this.on(url, () => ({ status, contentType, body: bytes }));
  }

  async get(url: string): Promise<HttpAnswer> {
    this.requests.push(url);
    const route = this.routes.get(url);
    if (route === undefined) throw new TypeError(`Failed to fetch ${url}`);
    return route(url);
  }
}
