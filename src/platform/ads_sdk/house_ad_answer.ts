import { parseJson } from '../../models/json';
import { isJsonMap, type JsonMap } from '../../models/json_value';
import { AdLoadError, type NativeAdContent } from './ads_sdk';

/** What a house ad shows; the same four texts serve the full-screen page and the native bar. */
export type HouseAdContent = NativeAdContent;

export type HouseAdAnswer = { readonly content: HouseAdContent } | { readonly error: AdLoadError };

/**
 * Reads the development host's answer to an ad request:
 * `{"ad":{"headline":…,"body":…,"advertiser":…,"callToAction":…}}` or
 * `{"error":{"code":3,"domain":…,"message":…}}`. Anything else is an invalid answer, reported
 * as a failed load rather than thrown.
 */
export function parseHouseAdAnswer(text: string): HouseAdAnswer {
  let document;
  try {
    document = parseJson(text);
  } catch {
    return invalid('not JSON');
  }
  if (!isJsonMap(document)) return invalid('not a map');
  const ad = document.get('ad');
  if (ad !== undefined) return isJsonMap(ad) ? readContent(ad) : invalid('"ad" is not a map');
  const error = document.get('error');
  if (error !== undefined && isJsonMap(error)) {
    const code = error.get('code');
    const domain = error.get('domain');
    const message = error.get('message');
    if (typeof code === 'bigint' && typeof domain === 'string' && typeof message === 'string') {
      return { error: new AdLoadError(Number(code), domain, message) };
    }
  }
  return invalid('neither an ad nor an error');
}

function readContent(ad: JsonMap): HouseAdAnswer {
  const text = (field: string): string | undefined => {
    const value = ad.get(field);
    return typeof value === 'string' ? value : undefined;
  };
  const headline = text('headline');
  const body = text('body');
  const advertiser = text('advertiser');
  const callToAction = text('callToAction');
  if (
    headline === undefined ||
    body === undefined ||
    advertiser === undefined ||
    callToAction === undefined
  ) {
    return invalid('the ad lacks one of its texts');
  }
  return { content: { headline, body, advertiser, callToAction } };
}

function invalid(why: string): HouseAdAnswer {
  return { error: new AdLoadError(0, 'house-ads', `Invalid ad answer: ${why}.`) };
}
