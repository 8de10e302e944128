import type { ServerResponse } from 'node:http';
import type { HostService } from './app';
import { SETTING_BODY_LIMIT } from './body_limits';
import { isObject, readJsonBody } from './json_body';
import { sendJson, sendText } from './router';

type Format = 'interstitial' | 'native';

interface Behaviour {
  /** An answer with an ad; false answers "No fill.". */
  fill: boolean;
  /** Wait before answering. */
  latencyMs: number;
  /** Answer with an internal error instead. */
  fail: boolean;
  /** Never answer (until a reset drops the request). */
  hang: boolean;
}

const FORMATS: readonly Format[] = ['interstitial', 'native'];
const DEFAULT_BEHAVIOUR: Behaviour = { fill: true, latencyMs: 300, fail: false, hang: false };
const LONGEST_LATENCY_MS = 600_000;
const DOMAIN = 'house-ads';

/** The house ads the stand-in SDK draws, served in turn. */
const HOUSE_ADS = [
  {
    headline: 'Moss Garden Kits',
    body: 'Grow a quiet green corner on your desk. Everything in one box, no watering schedule.',
    advertiser: 'Greenhollow Supply',
    callToAction: 'Shop now',
  },
  {
    headline: 'Trailmark Maps',
    body: 'Offline hiking maps for every ridge and valley, updated by walkers like you.',
    advertiser: 'Trailmark',
    callToAction: 'Install',
  },
  {
    headline: 'Lanternfish Radio',
    body: 'Late-night stations from coastal towns, streamed without a single interruption.',
    advertiser: 'Lanternfish Media',
    callToAction: 'Listen',
  },
];

/**
 * The ads stand-in: `GET /ads/load?format=interstitial|native&unit=…` answers with a house ad
 * (`{"ad":{…}}`) or a load error (`{"error":{"code","domain","message"}}`), as the format's
 * behaviour says. Controls: `PUT /__control/ads` (both formats) or `/__control/ads/<format>`
 * with any of {"fill","latencyMs","fail","hang"}; `GET /__control/ads/requests` lists the
 * loads received, oldest first.
 */
export const adsService: HostService = (router) => {
  const behaviour = new Map<Format, Behaviour>();
  const requests: { format: Format; unit: string }[] = [];
  const waiting = new Set<ServerResponse>();
  let served = 0;
  const restore = (): void => {
    for (const format of FORMATS) behaviour.set(format, { ...DEFAULT_BEHAVIOUR });
  };
  restore();

  router.on('GET', '/ads/load', (_request, response, url) => {
    const format = FORMATS.find((name) => name === url.searchParams.get('format'));
    if (format === undefined) {
      return sendJson(response, 400, loadError(1, 'Invalid request: unknown ad format.'));
    }
    const unit = url.searchParams.get('unit') ?? '';
    requests.push({ format, unit });
    const now = { ...(behaviour.get(format) ?? DEFAULT_BEHAVIOUR) };
    waiting.add(response);
    response.on('close', () => waiting.delete(response));
    if (now.hang) return;
    setTimeout(() => {
      if (!waiting.delete(response)) return;
      if (now.fail) sendJson(response, 200, loadError(0, 'Internal error.'));
      else if (!now.fill) sendJson(response, 200, loadError(3, 'No fill.'));
      else sendJson(response, 200, { ad: HOUSE_ADS[served++ % HOUSE_ADS.length] });
    }, now.latencyMs).unref();
  });

  router.on('PUT', '/__control/ads', async (request, response) => {
    const change = parseChange(await readJsonBody(request, SETTING_BODY_LIMIT));
    if (typeof change === 'string') return sendText(response, 400, change);
    for (const format of FORMATS) apply(format, change);
    sendJson(response, 200, Object.fromEntries(behaviour));
  });

  router.under('PUT', '/__control/ads/', async (request, response, url) => {
    const format = FORMATS.find((name) => url.pathname === `/__control/ads/${name}`);
    if (format === undefined) return sendText(response, 404, 'Unknown ad format');
    const change = parseChange(await readJsonBody(request, SETTING_BODY_LIMIT));
    if (typeof change === 'string') return sendText(response, 400, change);
    apply(format, change);
    sendJson(response, 200, Object.fromEntries(behaviour));
  });

  router.on('GET', '/__control/ads/requests', (_request, response) => {
    sendJson(response, 200, requests);
  });

  router.onReset(() => {
    restore();
    requests.length = 0;
    served = 0;
    // A hanging load ends as a network failure on the page.
    for (const response of waiting) response.destroy();
    waiting.clear();
  });

  function apply(format: Format, change: Partial<Behaviour>): void {
    behaviour.set(format, { ...(behaviour.get(format) ?? DEFAULT_BEHAVIOUR), ...change });
  }
};

function loadError(code: number, message: string) {
  return { error: { code, domain: DOMAIN, message } };
}

/** The behaviour fields of a control body, or the reason it is refused. */
function parseChange(body: unknown): Partial<Behaviour> | string {
  if (!isObject(body)) return 'The body must be a JSON object';
  const change: Partial<Behaviour> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === 'fill' || key === 'fail' || key === 'hang') {
      if (typeof value !== 'boolean') return `"${key}" must be true or false`;
      change[key] = value;
    } else if (key === 'latencyMs') {
      if (!Number.isInteger(value) || Number(value) < 0 || Number(value) > LONGEST_LATENCY_MS) {
        return `"latencyMs" must be a whole number from 0 to ${LONGEST_LATENCY_MS}`;
      }
      change.latencyMs = Number(value);
    } else {
      return `Unknown setting "${key}"`;
    }
  }
  return change;
}
