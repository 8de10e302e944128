import { textOr, type JsonMap } from './json_value';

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
      textOr(map, 'country', ''),
      textOr(map, 'regionName', ''),
      textOr(map, 'city', ''),
      textOr(map, 'zip', ' - - - - '),
      textOr(map, 'timezone', 'Unknown'),
      textOr(map, 'isp', 'Unknown'),
      textOr(map, 'query', 'Not available'),
    );
  }
}
