import { generateRelayListing } from '../host/relay_listing';
import { readRelayServers } from '../src/helpers/apis/relay_listing';
import { shuffle, type RandomBelow } from '../src/helpers/apis/shuffle';
import { stringifyJson } from '../src/models/json';
import type { Vpn } from '../src/models/vpn';
import { TimeSlicer } from '../src/platform/scheduler/time_slicer';

/**
 * The "vpnList" texts the app stores after fetching the development host's generated listing
 * of `count` servers: the same servers, shuffled `variants` ways (as each refresh shuffles),
 * each made into JSON as `Pref.vpnList = …` does.
 */
export async function serverListTexts(count: number, variants: number): Promise<string[]> {
  const servers = await serverRecords(count);
  const random = seeded(7);
  return Array.from({ length: variants }, () => {
    shuffle(servers, random);
    return stringifyJson(servers.map((server) => server.toJson()));
  });
}

/** The records the app makes of the development host's generated listing of `count` servers. */
export async function serverRecords(count: number): Promise<Vpn[]> {
  const servers: Vpn[] = [];
  await readRelayServers(generateRelayListing(count, 20240), servers, new TimeSlicer());
  if (servers.length !== count) throw new Error(`read ${servers.length} of ${count} servers`);
  return servers;
}

/** `list` as plain objects, integers as numbers: the closest shape JSON.stringify takes. */
export const plainObjects = (list: readonly Vpn[]): Record<string, unknown>[] =>
  list.map((vpn) =>
    Object.fromEntries(
      [...vpn.toJson()].map(([key, value]) => [
        key,
        typeof value === 'bigint' ? Number(value) : value,
      ]),
    ),
  );

/** A fixed-seed stand-in for the app's random source, so every run stores the same texts. */
function seeded(seed: number): RandomBelow {
  let state = seed >>> 0;
  return (bound) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state % bound;
  };
}
