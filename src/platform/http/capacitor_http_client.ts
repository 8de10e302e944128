import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { decodeAndroidBase64 } from './android_base64';
import type { HttpAnswer, HttpClient } from './http_client';

/** The part of Capacitor's native HTTP plugin this client uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

const utf8 = new TextEncoder();

/**
 * GET through the phone's own HTTP stack, which no page's cross-origin rules stop. The body
 * is asked for as bytes, which the bridge carries as Base64. The native side reads two kinds
 * of answer itself, though: an error status (its body as a text, lines joined with "\n") and a
 * JSON content type (its body parsed). Those come back as UTF-8 text or as JSON written anew,
 * so the app decodes every answer the same way; the Content-Type is passed on as it came.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly _http: NativeHttp) {}

  async get(url: string): Promise<HttpAnswer> {
    const response = await this._http.request({ url, method: 'GET', responseType: 'arraybuffer' });
    const contentType = headerOf(response.headers, 'content-type');
    return { status: response.status, contentType, body: bodyOf(response, contentType) };
  }
}

function headerOf(headers: HttpResponse['headers'], name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

function bodyOf(response: HttpResponse, contentType: string | undefined): Uint8Array {
  const data: unknown = response.data;
  if (data === undefined) return new Uint8Array();
  // The same tests as the native side's, which decide what it did with the body.
  const readByNative =
    (response as { error?: unknown }).error === true ||
    (contentType?.includes('application/json') ?? false);
  if (readByNative) return utf8.encode(typeof data === 'string' ? data : JSON.stringify(data));
  if (typeof data !== 'string') throw new TypeError('The native HTTP answer carries no bytes');
  return decodeAndroidBase64(data);
}
