import type { HostService } from './app';
import type { HostContext } from './context';
import { IP_REPORT_BODY_LIMIT } from './body_limits';
import { placeOf } from './countries';
import { serveStandIn, withInvalidUtf8, type Body } from './stand_in';
import { fetchUpstream, upstreamSetting, type Upstream } from './upstream';

const CONTENT_TYPE = 'application/json; charset=utf-8';
const PATH = '/json/';

export interface IpReportOptions {
  /** The real IP geolocation service, passed through instead of the stand-in's report. */
  readonly upstream: Upstream | undefined;
}

/** The options from IP_REPORT_UPSTREAM. */
export function ipReportOptions(env: NodeJS.ProcessEnv): IpReportOptions {
  return { upstream: upstreamSetting(env, 'IP_REPORT_UPSTREAM') };
}

/** Where the laptop running the host pretends to be while no tunnel is up. */
const HOME = {
  status: 'success',
  country: 'Portugal',
  countryCode: 'PT',
  region: '13',
  regionName: 'Porto',
  city: 'Porto',
  zip: '4000-001',
  lat: 41.1579,
  lon: -8.6291,
  timezone: 'Europe/Lisbon',
  isp: 'Ribeira Home Fibre',
  org: 'Ribeira Home Fibre',
  as: 'AS64500 Ribeira Home Fibre',
  query: '203.0.113.54',
};

/** The report the geolocation service would give: the relay's place while the tunnel is up. */
function ipReportOf(context: HostContext): Record<string, string | number> {
  const relay = context.tunnel.relay;
  if (relay === undefined) return HOME;
  const where = placeOf(relay.country);
  const isp = `Volunteer relay network ${where?.countryCode ?? 'XX'}`;
  return {
    status: 'success',
    country: relay.country,
    countryCode: where?.countryCode ?? '',
    region: where?.region ?? '',
    regionName: where?.regionName ?? '',
    city: where?.city ?? '',
    zip: where?.zip ?? '',
    lat: where?.lat ?? 0,
    lon: where?.lon ?? 0,
    timezone: where?.timezone ?? 'UTC',
    isp,
    org: isp,
    as: `AS64511 ${isp}`,
    query: relay.address,
  };
}

/**
 * The IP geolocation stand-in at "/json/", controlled under "/__control/ip-report": the
 * upstream service when there is one, else a report that follows the simulated tunnel.
 */
export function ipReport({ upstream }: IpReportOptions): HostService {
  return (router, context) =>
    serveStandIn(router, {
      path: PATH,
      control: '/__control/ip-report',
      replacementLimit: IP_REPORT_BODY_LIMIT,
      produce: () => (upstream === undefined ? reportBody(context) : fetchUpstream(upstream, PATH)),
      bodyFaults: {
        'invalid-utf8': (body) => ({
          ...body,
          bytes: withInvalidUtf8(body.bytes, firstString(body.bytes)),
        }),
        'not-json': (body) => ({
          ...body,
          bytes: Buffer.from('<html><body>502 Bad Gateway</body></html>', 'utf8'),
        }),
      },
    });
}

function reportBody(context: HostContext): Body {
  return {
    bytes: Buffer.from(JSON.stringify(ipReportOf(context)), 'utf8'),
    contentType: CONTENT_TYPE,
  };
}

/** Where the first string value of a JSON object starts (just after the opening brace if none). */
function firstString(bytes: Buffer): number {
  const colon = bytes.indexOf(':"');
  return colon < 0 ? Math.min(1, bytes.length) : colon + 2;
}
