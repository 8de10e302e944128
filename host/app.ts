import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AccessToken } from './access_token';
import { createContext, type HostContext } from './context';
import { isOwnRequest } from './own_origin';
import { BodyTooLarge, Router, sendJson, sendText } from './router';
import {
  appPolicy,
  DATA_POLICY,
  readConnectOrigins,
  setSecurityHeaders,
  workerPolicy,
} from './security_headers';
import { serveStatic } from './static_files';

export interface HostOptions {
  readonly port: number;
  readonly hostname: string;
  /** The folder of the built app. */
  readonly distDir: string;
  /** Whether the `/__control/…` routes exist: they are for tests, and off unless asked for. */
  readonly controlApi: boolean;
  /** With a real engine: the secret every request must bring. */
  readonly access?: AccessToken;
}

/** A stand-in that the host runs: it adds its routes (and sockets) when the host is made. */
export type HostService = (router: Router, context: HostContext, server: Server) => void;

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const CONTROL = '/__control';

export async function startHost(
  options: HostOptions,
  services: readonly HostService[],
): Promise<RunningHost> {
  const router = new Router();
  const context = createContext();
  const server = createServer();
  const connectOrigins = await readConnectOrigins(options.distDir);
  const pagePolicy = appPolicy(connectOrigins);
  const scriptPolicy = workerPolicy(connectOrigins);
  const policyOf = (file: string) => (file.endsWith('.js') ? scriptPolicy : pagePolicy);

  router.on('POST', `${CONTROL}/reset`, (_request, response) => {
    router.reset();
    sendJson(response, 200, { reset: true });
  });
  for (const service of services) service(router, context, server);

  const answer = (request: IncomingMessage, response: ServerResponse, url: URL) => {
    const method = request.method ?? 'GET';
    if (options.access !== undefined) {
      setSecurityHeaders(response, DATA_POLICY);
      if (options.access.turnsAway(request, response, url)) return;
    }
    if (url.pathname === CONTROL || url.pathname.startsWith(`${CONTROL}/`)) {
      setSecurityHeaders(response, DATA_POLICY);
      if (!options.controlApi) {
        return sendText(response, 404, 'The control API is off; start the host with CONTROL_API=1');
      }
      // Any page may send a request here, and a rebound name may lead one here.
      if (!isOwnRequest(request.headers)) {
        return sendText(response, 403, 'The control API answers only pages of this host');
      }
      const control = router.find(method, url.pathname);
      if (control === undefined) return sendText(response, 404, `No ${method} ${url.pathname}`);
      return control(request, response, url);
    }
    const handler = router.find(method, url.pathname);
    if (handler !== undefined) {
      setSecurityHeaders(response, DATA_POLICY);
      return handler(request, response, url);
    }
    setSecurityHeaders(response, pagePolicy);
    return serveStatic(options.distDir, url.pathname, response, policyOf);
  };

  server.on('request', (request, response) => {
    const url = new URL(request.url ?? '/', 'http://host.invalid');
    Promise.resolve(answer(request, response, url)).catch((error: unknown) => {
      if (response.headersSent) response.destroy();
      else if (error instanceof BodyTooLarge) refuseBody(response, error);
      else sendText(response, 500, String(error));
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

/** 413, and the connection closes after it, so the rest of the body is never read. */
function refuseBody(response: ServerResponse, error: BodyTooLarge): void {
  response.setHeader('connection', 'close');
  sendText(response, 413, error.message);
}
