import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createContext, type HostContext } from './context';
import { Router, sendJson, sendText } from './router';
import { serveStatic } from './static_files';

export interface HostOptions {
  readonly port: number;
  readonly hostname: string;
  /** The folder of the built app. */
  readonly distDir: string;
}

/** A stand-in that the host runs: it adds its routes (and sockets) when the host is made. */
export type HostService = (router: Router, context: HostContext, server: Server) => void;

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startHost(
  options: HostOptions,
  services: readonly HostService[],
): Promise<RunningHost> {
  const router = new Router();
  const context = createContext();
  const server = createServer();

  router.on('POST', '/__control/reset', (_request, response) => {
    router.reset();
    sendJson(response, 200, { reset: true });
  });
  for (const service of services) service(router, context, server);

  server.on('request', (request, response) => {
    const url = new URL(request.url ?? '/', 'http://host.invalid');
    const handler = router.find(request.method ?? 'GET', url.pathname);
    const done = handler
      ? handler(request, response, url)
      : serveStatic(options.distDir, url.pathname, response);
    Promise.resolve(done).catch((error: unknown) => {
      if (!response.headersSent) sendText(response, 500, String(error));
      else response.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.hostname, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://${options.hostname}:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for every connection, upgraded ones included: end those first.
        router.shutdown();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
