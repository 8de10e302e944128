import { integerOf, textForm, textOf, type JsonMap, type JsonValue } from './json_value';

// Printable ASCII reads the same in windows-1252, which is what the "latin1" label decodes.
const ascii = new TextDecoder('latin1');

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
    /** The configuration: its text, or the bytes of a plain one (see `withPlainConfig`). */
    private readonly _config: string | Uint8Array,
  ) {}

  /** The OpenVPN configuration, in Base64. */
  get openVPNConfigDataBase64(): string {
    const config = this._config;
    return typeof config === 'string' ? config : ascii.decode(config);
  }

  /**
   * `fromJson` of `map` with `config` as its configuration: the bytes of a plain text, one of
   * printable ASCII without quotes or backslashes (as Base64 is), which JSON writes as it is;
   * they are kept as they are. A list's configurations are nearly all of its size, and bytes
   * handed over from a worker are never copied into the JavaScript heap, whose young
   * generation would grow to its largest taking in tens of megabytes of text that all lives on.
   */
  static withPlainConfig(map: JsonMap, config: Uint8Array): Vpn {
    return Vpn.fromMap(map, config);
  }

  /**
   * Builds a record from a relay-list row or its stored JSON form. Missing keys and nulls
   * give the defaults; the first value of the wrong kind fails the whole construction.
   */
  static fromJson(map: JsonMap): Vpn {
    return Vpn.fromMap(map, map.get('OpenVPN_ConfigData_Base64'));
  }

  private static fromMap(map: JsonMap, config: JsonValue | Uint8Array | undefined): Vpn {
    return Vpn.fromValues(
      map.get('HostName'),
      map.get('IP'),
      map.get('Ping'),
      map.get('Speed'),
      map.get('CountryLong'),
      map.get('CountryShort'),
      map.get('NumVpnSessions'),
      config,
    );
  }

  /**
   * `fromJson` of a map whose values under the eight keys, in the order of `KEYS`, are these
   * (undefined for a missing key), for a source that is not a map, such as a relay-list row;
   * the configuration may also be the bytes of a plain one (see `withPlainConfig`).
   */
  static fromValues(
    hostName: JsonValue | undefined,
    ip: JsonValue | undefined,
    ping: JsonValue | undefined,
    speed: JsonValue | undefined,
    countryLong: JsonValue | undefined,
    countryShort: JsonValue | undefined,
    numVpnSessions: JsonValue | undefined,
    config: JsonValue | Uint8Array | undefined,
  ): Vpn {
    // The kind a field nearly always has is checked here, in line: the helpers, which give
    // the defaults and the failures, are left for the rest. A listing makes thousands of
    // records in one loop, too large for the compiler to inline eight helper calls into.
    return new Vpn(
      typeof hostName === 'string' ? hostName : textOf(hostName, 'HostName', ''),
      typeof ip === 'string' ? ip : textOf(ip, 'IP', ''),
      typeof ping === 'string' ? ping : textForm(ping ?? null),
      typeof speed === 'bigint' ? speed : integerOf(speed, 'Speed', 0n),
      typeof countryLong === 'string' ? countryLong : textOf(countryLong, 'CountryLong', ''),
      typeof countryShort === 'string' ? countryShort : textOf(countryShort, 'CountryShort', ''),
      typeof numVpnSessions === 'bigint'
        ? numVpnSessions
        : integerOf(numVpnSessions, 'NumVpnSessions', 0n),
      typeof config === 'string' || config instanceof Uint8Array
        ? config
        : textOf(config, 'OpenVPN_ConfigData_Base64', ''),
    );
  }

  toJson(): Map<string, JsonValue> {
    return this._fields(this.openVPNConfigDataBase64);
  }

  /**
   * `toJson`, but with the configuration as its bytes where the record keeps them (see
   * `withPlainConfig`): written between quotes, they are the same JSON.
   */
  storedFields(): Map<string, JsonValue | Uint8Array> {
    return this._fields(this._config);
  }

  private _fields<T>(config: T): Map<string, JsonValue | T> {
    return new Map<string, JsonValue | T>([
      ['HostName', this.hostname],
      ['IP', this.ip],
      ['Ping', this.ping],
      ['Speed', this.speed],
      ['CountryLong', this.countryLong],
      ['CountryShort', this.countryShort],
      ['NumVpnSessions', this.numVpnSessions],
      ['OpenVPN_ConfigData_Base64', config],
    ]);
  }
}
