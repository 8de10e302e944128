import type { JsonValue } from '../models/json_value';
import { Vpn } from '../models/vpn';

/** The OpenVPN text a server record carries unless told otherwise. */
export const CONFIG_TEXT = 'client\ndev tun\nproto udp\nremote 203.0.113.9 1194\n';

export interface ServerFields {
  readonly hostname?: string;
  readonly countryLong?: string;
  readonly countryShort?: string;
  readonly speed?: bigint;
  readonly sessions?: bigint;
  /** The Base64 cell of the configuration, as the relay list carries it. */
  readonly config?: string;
}

/** A relay server record; every field has a plain default. */
export function server(fields: ServerFields = {}): Vpn {
  return Vpn.fromJson(
    new Map<string, JsonValue>([
      ['HostName', fields.hostname ?? 'relay-1'],
      ['IP', '203.0.113.9'],
      ['Ping', 23n],
      ['Speed', fields.speed ?? 12_900_000n],
      ['CountryLong', fields.countryLong ?? 'Japan'],
      ['CountryShort', fields.countryShort ?? 'JP'],
      ['NumVpnSessions', fields.sessions ?? 45n],
      ['OpenVPN_ConfigData_Base64', fields.config ?? btoa(CONFIG_TEXT)],
    ]),
  );
}

/** `count` servers named relay-0, relay-1, … in countries "Country 0", "Country 1", … */
export function servers(count: number): Vpn[] {
  return Array.from({ length: count }, (_, index) =>
    server({ hostname: `relay-${index}`, countryLong: `Country ${index}` }),
  );
}
