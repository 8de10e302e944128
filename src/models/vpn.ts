import { integerOf, textForm, textOf, type JsonMap, type JsonValue } from './json_value';

/** One public relay server. Immutable once made; only `fromJson` builds one. */
export class Vpn {
  /** The keys a record is made from, in the order of its fields. */
  static readonly KEYS = [
    'HostName',
    'IP',
    'Ping',
    'Speed',
    'CountryLong',
    'CountryShort',
    'NumVpnSessions',
    'OpenVPN_ConfigData_Base64',
  ] as const;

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
    return Vpn.fromValues(
      map.get('HostName'),
      map.get('IP'),
      map.get('Ping'),
      map.get('Speed'),
      map.get('CountryLong'),
      map.get('CountryShort'),
      map.get('NumVpnSessions'),
      map.get('OpenVPN_ConfigData_Base64'),
    );
  }

  /**
   * `fromJson` of a map whose values under the eight keys, in the order of `KEYS`, are these
   * (undefined for a missing key), for a source that is not a map, such as a relay-list row.
   */
  static fromValues(
    hostName: JsonValue | undefined,
    ip: JsonValue | undefined,
    ping: JsonValue | undefined,
    speed: JsonValue | undefined,
    countryLong: JsonValue | undefined,
    countryShort: JsonValue | undefined,
    numVpnSessions: JsonValue | undefined,
    openVpnConfig: JsonValue | undefined,
  ): Vpn {
    return new Vpn(
      textOf(hostName, 'HostName', ''),
      textOf(ip, 'IP', ''),
      textForm(ping ?? null),
      integerOf(speed, 'Speed', 0n),
      textOf(countryLong, 'CountryLong', ''),
      textOf(countryShort, 'CountryShort', ''),
      integerOf(numVpnSessions, 'NumVpnSessions', 0n),
      textOf(openVpnConfig, 'OpenVPN_ConfigData_Base64', ''),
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
