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

/** The longest declared body whose buffer is made before it arrives. */
const MOST_MADE_AT_ONCE = 256 * 2 ** 20;

/**
 * The body in one buffer of its own, put together from the pieces as they arrive: each is
 * copied in a task of its own, where arrayBuffer() copies a body of tens of megabytes in one
 * long task of the page. When the length is known (and the body was not compressed on the
 * way) the buffer is made at once and each piece goes straight into it, unless the length is
 * more than a listing could need: the header is the server's word, and a buffer that size
 * made before a byte has come could take the phone's memory.
 */
async function bodyOf(response: Response): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const declared = response.headers.has('content-encoding')
    ? Number.NaN
    : Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isSafeInteger(declared) && declared <= MOST_MADE_AT_ONCE) {
    const body = new Uint8Array(declared);
    let at = 0;
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      // A body longer than it said: the rest is gathered piece by piece instead.
      if (at + read.value.length > declared)
        return gathered(reader, [body.subarray(0, at), read.value]);
      body.set(read.value, at);
      at += read.value.length;
    }
    return at === declared ? body : body.slice(0, at);
  }
  return gathered(reader, []);
}

/** The pieces so far and the rest of the body, in one buffer, copied a slice at a time. */
async function gathered(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  pieces: Uint8Array[],
): Promise<Uint8Array> {
  let length = pieces.reduce((sum, piece) => sum + piece.length, 0);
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
