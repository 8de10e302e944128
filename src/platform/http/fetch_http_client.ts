import type { HttpAnswer, HttpClient } from './http_client';

/**
 * The browser's fetch: no extra headers and no time-out of our own. It never uses the HTTP
 * cache: a refresh must reach the service even when its last answer said it may be kept.
 */
export class FetchHttpClient implements HttpClient {
  async get(url: string): Promise<HttpAnswer> {
    const response = await fetch(url, { cache: 'no-store' });
    const body = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? undefined,
      body,
    };
  }
}
