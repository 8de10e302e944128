import type { NativeAd } from './ads_sdk';
import './house_ads.css';

/** A loaded native ad in the small template: badge, headline, advertiser and action label. */
export function NativeAdView({ ad }: { ad: NativeAd }) {
  const content = ad.content;
  if (content === undefined) return null;
  return (
    <aside class="native-ad" aria-label="Advertisement">
      <span class="house-ad-badge">Ad</span>
      <div class="native-ad-texts">
        <p class="native-ad-headline">{content.headline}</p>
        <p class="native-ad-advertiser">{content.advertiser}</p>
      </div>
      <span class="house-ad-action native-ad-action">{content.callToAction}</span>
    </aside>
  );
}
