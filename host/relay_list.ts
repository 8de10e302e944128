import { readFile } from 'node:fs/promises';
import type { HostService } from './app';
import { RELAY_LIST_BODY_LIMIT } from './body_limits';
import { wholeSetting } from './host_settings';
import { generateRelayListing } from './relay_listing';
import { serveStandIn, withInvalidUtf8, type Body } from './stand_in';
import { fetchUpstream, upstreamSetting, type Upstream } from './upstream';

export interface RelayListOptions {
  /** How many servers the generated listing holds. */
  readonly servers: number;
  /** The generator's seed: the same seed gives the same listing. */
  readonly seed: number;
  /** A listing file served instead of the generated one. */
  readonly file: string | undefined;
  /** The real relay-list service, passed through instead of the generated listing. */
  readonly upstream: Upstream | undefined;
}

export const DEFAULT_RELAY_SERVERS = 250;
const DEFAULT_RELAY_SEED = 20240;
const MOST_SERVERS = 100_000;
const CONTENT_TYPE = 'text/plain; charset=utf-8';
const PATH = '/api/iphone/';

/** The options from RELAY_SERVERS, RELAY_SEED, RELAY_LIST_FILE and RELAY_LIST_UPSTREAM. */
export function relayListOptions(env: NodeJS.ProcessEnv): RelayListOptions {
  const file = env.RELAY_LIST_FILE || undefined;
  const upstream = upstreamSetting(env, 'RELAY_LIST_UPSTREAM');
  if (file !== undefined && upstream !== undefined) {
    throw new RangeError('Set RELAY_LIST_FILE or RELAY_LIST_UPSTREAM, not both');
  }
  return {
    servers: wholeSetting(env, 'RELAY_SERVERS', DEFAULT_RELAY_SERVERS, 0, MOST_SERVERS),
    seed: wholeSetting(env, 'RELAY_SEED', DEFAULT_RELAY_SEED, 0, 2 ** 32 - 1),
    file,
    upstream,
  };
}

/**
 * The relay-list stand-in at "/api/iphone/", controlled under "/__control/relay-list": the
 * upstream service when there is one, else the listing file, else a generated listing.
 */
export function relayList(options: RelayListOptions): HostService {
  let generated: Body | undefined;
  const produce = async (): Promise<Body> => {
    if (options.upstream !== undefined) return fetchUpstream(options.upstream, PATH);
    if (options.file !== undefined) {
      return { bytes: await readFile(options.file), contentType: CONTENT_TYPE };
    }
    generated ??= {
      bytes: Buffer.from(generateRelayListing(options.servers, options.seed), 'latin1'),
      contentType: CONTENT_TYPE,
    };
    return generated;
  };
  return (router) =>
    serveStandIn(router, {
      path: PATH,
      control: '/__control/relay-list',
      produce,
      replacementLimit: RELAY_LIST_BODY_LIMIT,
      bodyFaults: {
        // At the end of the title line.
        'invalid-utf8': (body) => ({
          ...body,
          bytes: withInvalidUtf8(body.bytes, Math.max(0, body.bytes.indexOf('\r\n'))),
        }),
        'no-hash': (body) => editText(body, (text) => text.replaceAll('#', '')),
        'short-row': (body) => editText(body, shortRow),
      },
    });
}

// Latin-1 maps bytes to characters one to one, so these edits keep every other byte.
function editText(body: Body, edit: (text: string) => string): Body {
  return { ...body, bytes: Buffer.from(edit(body.bytes.toString('latin1')), 'latin1') };
}

/** The third server row (or the last, if there are fewer) loses its last cell. */
function shortRow(text: string): string {
  const lines = text.split('\r\n');
  const header = lines.findIndex((line) => line.startsWith('#'));
  const servers = lines.slice(header + 1).filter((line) => line.includes(',')).length;
  if (header < 0 || servers === 0) return text;
  const target = header + Math.min(3, servers);
  lines[target] = lines[target].slice(0, lines[target].lastIndexOf(','));
  return lines.join('\r\n');
}
