import { FetchHttpClient } from './fetch_http_client';
import type { HttpClient } from './http_client';

let client: HttpClient = new FetchHttpClient();

/** The HTTP client every lookup uses. */
export function httpClient(): HttpClient {
  return client;
}

/** Swaps the HTTP client (tests, other platforms); returns the previous one. */
export function setHttpClient(next: HttpClient): HttpClient {
  const previous = client;
  client = next;
  return previous;
}
