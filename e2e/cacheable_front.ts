import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

/** One answer the front gives itself, as a service with a generous cache policy would. */
export interface CacheableAnswer {
  readonly contentType: string;
  readonly body: string;
}

export interface CacheableFront {
  /** The page address to open: the front's own origin. */
  readonly url: string;
  /** How many requests for `path` reached the front so far. */
  hits(path: string): number;
  close(): Promise<void>;
}

// What a real service may send: fresh for an hour, with validators for revalidation.
const CACHEABLE_HEADERS = {
  'cache-control': 'public, max-age=3600',
  expires: new Date(Date.now() + 3_600_000).toUTCString(),
  'last-modified': new Date(Date.now() - 3_600_000).toUTCString(),
  etag: '"same-every-time"',
};

/**
 * A server of the test's own on loopback, in front of the development host: it answers the
 * paths in `answers` itself with cacheable headers, and passes every other request (the app,
 * remote configuration, the channel WebSocket) through to the host.
 */
export async function startCacheableFront(
  hostPort: number,
  answers: ReadonlyMap<string, CacheableAnswer>,
): Promise<CacheableFront> {
  const hits = new Map<string, number>();
  const upgraded = new Set<Socket>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://front.invalid').pathname;
    const answer = answers.get(path);
    if (answer === undefined) {
      passThrough(hostPort, request, response);
      return;
    }
    hits.set(path, (hits.get(path) ?? 0) + 1);
    response.writeHead(200, { ...CACHEABLE_HEADERS, 'content-type': answer.contentType });
    response.end(answer.body);
  });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const upstream = connect(hostPort, '127.0.0.1', () => {
      const lines = [`${request.method ?? 'GET'} ${request.url ?? '/'} HTTP/1.1`];
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    const end = (): void => {
      socket.destroy();
      upstream.destroy();
      upgraded.delete(socket);
      upgraded.delete(upstream);
    };
    for (const side of [socket, upstream]) {
      upgraded.add(side);
      side.on('error', end);
      side.on('close', end);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    hits: (path) => hits.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of upgraded) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function passThrough(hostPort: number, request: IncomingMessage, response: ServerResponse): void {
  const upstream = forward(
    {
      host: '127.0.0.1',
      port: hostPort,
      method: request.method,
      path: request.url,
      headers: { ...request.headers, host: `127.0.0.1:${hostPort}` },
    },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  upstream.on('error', () => response.destroy());
  // Long-lived answers (the update stream) end when the page's side does.
  response.on('close', () => upstream.destroy());
  request.pipe(upstream);
}
