import type { AdsSdk } from './ads_sdk';
import { HouseAdsSdk } from './house_ads_sdk';

let sdk: AdsSdk | undefined;

/** The ads SDK of this process: the house-ad stand-in unless another was put in place. */
export function adsSdk(): AdsSdk {
  sdk ??= new HouseAdsSdk(location.origin);
  return sdk;
}

/** Replaces the SDK that `adsSdk` gives (tests use an in-memory one). */
export function useAdsSdk(next: AdsSdk): void {
  sdk = next;
}
