import { integerOr, textForm, textOr, type JsonMap, type JsonValue } from './json_value';

/** One public relay server. Immutable once made; only `fromJson` builds one. */
export class Vpn {
  private constructor(
    readonly hostname: string,
    readonly ip: string,
    readonly ping: string,
    readonly speed: bigint,
    readonly countryLong: string,
    readonly countryShort: string,
    readonly numVpnSessions: bigint,
    readonly openVPNConfigDataBase64: string,
  ) {}

  /**
   * Builds a record from a relay-list row or its stored JSON form. Missing keys and nulls
   * give the defaults; the first value of the wrong kind fails the whole construction.
   */
  static fromJson(map: JsonMap): Vpn {
    return new Vpn(
      textOr(map, 'HostName', ''),
      textOr(map, 'IP', ''),
      textForm(map.get('Ping') ?? null),
      integerOr(map, 'Speed', 0n),
      textOr(map, 'CountryLong', ''),
      textOr(map, 'CountryShort', ''),
      integerOr(map, 'NumVpnSessions', 0n),
      textOr(map, 'OpenVPN_ConfigData_Base64', ''),
    );
  }

  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['HostName', this.hostname],
      ['IP', this.ip],
      ['Ping', this.ping],
      ['Speed', this.speed],
      ['CountryLong', this.countryLong],
      ['CountryShort', this.countryShort],
      ['NumVpnSessions', this.numVpnSessions],
      ['OpenVPN_ConfigData_Base64', this.openVPNConfigDataBase64],
    ]);
  }
}
