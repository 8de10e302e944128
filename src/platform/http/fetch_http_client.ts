import type { HttpAnswer, HttpClient } from './http_client';

/** The browser's fetch: no extra headers and no time-out of our own. */
export class FetchHttpClient implements HttpClient {
  async get(url: string): Promise<HttpAnswer> {
    const response = await fetch(url);
    const body = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? undefined,
      body,
    };
  }
}
