import type { ServerResponse } from 'node:http';
import type { HostService } from './app';
import { REMOTE_CONFIG_BODY_LIMIT, SETTING_BODY_LIMIT } from './body_limits';
import { isObject, readJsonBody } from './json_body';
import { sendJson, sendText } from './router';

/**
 * Remote-configuration values for the local client: `GET /remote-config` answers
 * `{"revision":"…","values":{key: text}}`, and `GET /remote-config/updates` is a Server-Sent
 * Events stream that repeats the current values when it opens and sends them again whenever
 * they change. No values at first, so the app's registered defaults are in force.
 */
export const remoteConfigService: HostService = (router) => {
  // A new revision per host start, so that a page never mistakes a restarted host's values for
  // ones it has seen.
  const epoch = Date.now().toString(36);
  let counter = 0;
  let values: Record<string, string> = {};
  let down = false;
  const streams = new Set<ServerResponse>();

  const current = () => ({ revision: `${epoch}-${counter}`, values });
  const publish = (): void => {
    counter++;
    const data = JSON.stringify(current());
    for (const stream of streams) stream.write(`data: ${data}\n\n`);
  };
  const dropStreams = (): void => {
    for (const stream of streams) stream.destroy();
    streams.clear();
  };

  router.on('GET', '/remote-config', (_request, response) => {
    if (down) return sendText(response, 503, 'Remote configuration is down');
    sendJson(response, 200, current());
  });

  router.on('GET', '/remote-config/updates', (_request, response) => {
    if (down) return sendText(response, 503, 'Remote configuration is down');
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    response.write(`data: ${JSON.stringify(current())}\n\n`);
    streams.add(response);
    response.on('close', () => streams.delete(response));
  });

  router.on('PUT', '/__control/remote-config', async (request, response) => {
    const body = await readJsonBody(request, REMOTE_CONFIG_BODY_LIMIT);
    if (!isObject(body) || !Object.values(body).every((item) => typeof item === 'string')) {
      return sendText(response, 400, 'The body must be a JSON object of key to text');
    }
    values = { ...(body as Record<string, string>) };
    publish();
    sendJson(response, 200, current());
  });

  // Faults: `{"down":true}` refuses fetches and streams (and breaks the open ones) until
  // `{"down":false}`; drop-streams breaks the open streams once.
  router.on('PUT', '/__control/remote-config/fault', async (request, response) => {
    const body = await readJsonBody(request, SETTING_BODY_LIMIT);
    const next = isObject(body) ? body.down : undefined;
    if (typeof next !== 'boolean') return sendText(response, 400, 'Expected {"down": true|false}');
    down = next;
    if (down) dropStreams();
    sendJson(response, 200, { down });
  });

  router.on('POST', '/__control/remote-config/drop-streams', (_request, response) => {
    const dropped = streams.size;
    dropStreams();
    sendJson(response, 200, { dropped });
  });

  router.onReset(() => {
    down = false;
    if (Object.keys(values).length === 0) return;
    values = {};
    publish();
  });
};
