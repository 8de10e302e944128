import type { AdsSdk } from './ads_sdk';
import { HouseAdsSdk } from './house_ads_sdk';

let sdk: AdsSdk | undefined;

/** The ads SDK of this process: the house-ad stand-in unless another was put in place. */
export function adsSdk(): AdsSdk {
  sdk ??= new HouseAdsSdk(location.origin);
  return sdk;
}

/**
 * Replaces the SDK that `adsSdk` gives (tests use an in-memory one); undefined goes back to the
 * default. Returns the previous one, undefined when the default was never made.
 */
export function setAdsSdk(next: AdsSdk | undefined): AdsSdk | undefined {
  const previous = sdk;
  sdk = next;
  return previous;
}
