/** One HTTP answer. The status is carried along; the callers here do not judge it. */
export interface HttpAnswer {
  readonly status: number;
  /** The Content-Type header as sent, or undefined when the answer has none. */
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
}

/** GET of an address. Fails only when no answer arrives (no network, refused, reset). */
export interface HttpClient {
  get(url: string): Promise<HttpAnswer>;
}
