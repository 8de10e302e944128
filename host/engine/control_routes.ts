import type { IncomingMessage } from 'node:http';
import { ENGINE_EVENT_BODY_LIMIT, SETTING_BODY_LIMIT } from '../body_limits';
import { isObject } from '../json_body';
import { readBody, sendJson, sendText, type Router } from '../router';
import type { ChannelHub } from './channel_hub';
import { withCredentialDigests } from './credential_digest';
import type { EngineTiming, SimulatedVpn } from './simulated_vpn';
import type { VpnService } from './vpn_service';

const BASE = '/__control/engine';
const MAX_INTERVAL_MS = 60_000;

/** The test controls of any VPN service: events sent as they stand, the request log, drop. */
export function addControlRoutes(router: Router, hub: ChannelHub, vpn: VpnService): void {
  // A body that is JSON is sent as that value, so tests can send a stage that is not a text;
  // any other body is the stage text itself.
  router.on('POST', `${BASE}/stage`, async (request, response) => {
    const body = await bodyText(request, ENGINE_EVENT_BODY_LIMIT);
    const listeners = hub.broadcast('vpnStage', { data: jsonOr(body) });
    sendJson(response, 200, { listeners });
  });

  router.on('POST', `${BASE}/status`, async (request, response) => {
    const listeners = hub.broadcast('vpnStatus', {
      data: await bodyText(request, ENGINE_EVENT_BODY_LIMIT),
    });
    sendJson(response, 200, { listeners });
  });

  // The one way out of the request log: the credentials leave it only as digests.
  router.on('GET', `${BASE}/requests`, (_request, response) => {
    const requests = vpn.requests.map(({ method, args }) => ({
      method,
      args: withCredentialDigests(args),
    }));
    sendJson(response, 200, requests);
  });

  router.on('POST', `${BASE}/drop`, (_request, response) => {
    sendJson(response, 200, { dropped: vpn.drop() });
  });

  router.onReset(() => vpn.reset());
}

/** The controls only the simulated service has: faults on demand and its pace. */
export function addSimulationControls(router: Router, vpn: SimulatedVpn): void {
  router.on('POST', `${BASE}/fail-next-start`, (_request, response) => {
    vpn.failNextStart();
    sendJson(response, 200, { armed: true });
  });

  router.on('POST', `${BASE}/fail-next-stop`, (_request, response) => {
    vpn.failNextStop();
    sendJson(response, 200, { armed: true });
  });

  router.on('GET', `${BASE}/timing`, (_request, response) => {
    sendJson(response, 200, vpn.timing);
  });

  router.on('PUT', `${BASE}/timing`, async (request, response) => {
    const timing = readTiming(jsonOr(await bodyText(request, SETTING_BODY_LIMIT)), vpn.timing);
    if (typeof timing === 'string') {
      sendText(response, 400, timing);
      return;
    }
    vpn.timing = timing;
    sendJson(response, 200, timing);
  });
}

async function bodyText(request: IncomingMessage, limit: number): Promise<string> {
  return (await readBody(request, limit)).toString('utf8');
}

function jsonOr(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The changed timing, or the reason the body is refused. */
function readTiming(body: unknown, current: EngineTiming): EngineTiming | string {
  if (!isObject(body)) {
    return 'The timing is a JSON object of stageIntervalMs and statusIntervalMs';
  }
  const next: { -readonly [Key in keyof EngineTiming]: number } = { ...current };
  for (const [key, value] of Object.entries(body)) {
    if (key !== 'stageIntervalMs' && key !== 'statusIntervalMs') return `Unknown timing "${key}"`;
    if (typeof value !== 'number' || !(value >= 0 && value <= MAX_INTERVAL_MS)) {
      return `"${key}" must be a number of milliseconds from 0 to ${MAX_INTERVAL_MS}`;
    }
    next[key] = value;
  }
  return next;
}
