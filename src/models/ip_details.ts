import { JsonTypeError, kindOf, type JsonMap } from './json_value';

/** The IP report: what the geolocation service knows of the address it saw. Immutable. */
export class IPDetails {
  private constructor(
    readonly country: string,
    readonly regionName: string,
    readonly city: string,
    readonly zip: string,
    readonly timezone: string,
    readonly isp: string,
    readonly query: string,
  ) {}

  /** Missing keys and nulls give the defaults; the first non-text value fails the whole record. */
  static fromJson(map: JsonMap): IPDetails {
    return new IPDetails(
      text(map, 'country', ''),
      text(map, 'regionName', ''),
      text(map, 'city', ''),
      text(map, 'zip', ' - - - - '),
      text(map, 'timezone', 'Unknown'),
      text(map, 'isp', 'Unknown'),
      text(map, 'query', 'Not available'),
    );
  }
}

function text(map: JsonMap, key: string, fallback: string): string {
  const value = map.get(key) ?? null;
  if (value === null) return fallback;
  if (typeof value !== 'string') throw new JsonTypeError(key, kindOf(value), 'text');
  return value;
}
