/** How the local remote-configuration client reaches the development host. */
export interface StreamHandlers {
  onOpen(): void;
  /** One announcement: the text of one event. */
  onMessage(data: string): void;
  /** The stream broke and will not deliver again; the caller decides when to reconnect. */
  onBreak(reason: string): void;
}

export interface RemoteConfigTransport {
  /** GET of `url`, the body as text; fails on a non-success status or after `timeoutMillis`. */
  fetchText(url: string, timeoutMillis: number): Promise<string>;
  openStream(url: string, handlers: StreamHandlers): void;
}

/** The browser's transport: fetch for values, Server-Sent Events for announcements. */
export const browserTransport: RemoteConfigTransport = {
  async fetchText(url, timeoutMillis) {
    const response = await fetch(url, {
      signal: AbortSignal.timeout(timeoutMillis),
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(`Remote config fetch failed: HTTP ${response.status}`);
    return response.text();
  },

  openStream(url, handlers) {
    const source = new EventSource(url);
    source.onopen = () => handlers.onOpen();
    source.onmessage = (event: MessageEvent<string>) => handlers.onMessage(event.data);
    // EventSource retries on its own at a fixed pace, and gives up for good on some answers;
    // closing here leaves every retry to the caller's backoff.
    source.onerror = () => {
      source.close();
      handlers.onBreak('the update stream was lost');
    };
  },
};
