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

export async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
}

export function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
}
