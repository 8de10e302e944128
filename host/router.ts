import type { IncomingMessage, ServerResponse } from 'node:http';

export type Handler = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => void | Promise<void>;

interface Route {
  readonly method: string;
  readonly path: string;
  readonly prefix: boolean;
  readonly handler: Handler;
}

/** Exact-path and prefix routes for the development host, with its reset and shutdown hooks. */
export class Router {
  private readonly routes: Route[] = [];
  private readonly resets: (() => void)[] = [];
  private readonly shutdowns: (() => void)[] = [];

  on(method: string, path: string, handler: Handler): this {
    this.routes.push({ method, path, prefix: false, handler });
    return this;
  }

  /** Every path that starts with `path` (which should end with "/"). */
  under(method: string, path: string, handler: Handler): this {
    this.routes.push({ method, path, prefix: true, handler });
    return this;
  }

  onReset(reset: () => void): this {
    this.resets.push(reset);
    return this;
  }

  reset(): void {
    for (const reset of this.resets) reset();
  }

  /** Ends what a stand-in keeps open (timers, upgraded sockets) when the host closes. */
  onShutdown(shutdown: () => void): this {
    this.shutdowns.push(shutdown);
    return this;
  }

  shutdown(): void {
    for (const shutdown of this.shutdowns) shutdown();
  }

  find(method: string, path: string): Handler | undefined {
    const route = this.routes.find(
      (r) =>
        (r.method === method || r.method === '*') &&
        (r.prefix ? path.startsWith(r.path) : r.path === path),
    );
    return route?.handler;
  }
}

/** A request body over its route's limit; the host answers 413 and closes the connection. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than this path takes (${limit} bytes)`);
    this.name = 'BodyTooLarge';
  }
}

/**
 * The request body, refused with `BodyTooLarge` when it would pass `limit` bytes: at once when
 * its Content-Length says so, else as soon as the bytes read so far do. Reading stops there, so
 * an endless chunked body costs no more than the limit.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  if (Number(request.headers['content-length'] ?? 0) > limit) {
    return Promise.reject(new BodyTooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (error: Error): void => {
      request.off('data', take);
      request.pause();
      reject(error);
    };
    const take = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) stop(new BodyTooLarge(limit));
      else chunks.push(chunk);
    };
    request.on('data', take);
    request.once('end', () => resolve(Buffer.concat(chunks, size)));
    request.once('error', stop);
    request.once('close', () => reject(new Error('The request ended before its body did')));
  });
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
}

export function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
}
