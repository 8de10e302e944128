import { TimeSlicer } from '../scheduler/time_slicer';
import type { HttpAnswer, HttpClient } from './http_client';

/**
 * The browser's fetch: no extra headers and no time-out of our own. It never uses the HTTP
 * cache: a refresh must reach the service even when its last answer said it may be kept.
 */
export class FetchHttpClient implements HttpClient {
  async get(url: string): Promise<HttpAnswer> {
    const response = await fetch(url, { cache: 'no-store' });
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? undefined,
      body: await bodyOf(response),
    };
  }
}

/**
 * The body in one buffer of its own, put together from the pieces as they arrive, a slice at
 * a time: arrayBuffer() copies a body of tens of megabytes in one long task of the page.
 */
async function bodyOf(response: Response): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    pieces.push(read.value);
    length += read.value.length;
  }
  const body = new Uint8Array(length);
  const slicer = new TimeSlicer();
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
    if (slicer.due()) await slicer.pause();
  }
  return body;
}
