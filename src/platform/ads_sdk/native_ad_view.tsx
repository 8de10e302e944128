import { useEffect } from 'preact/hooks';
import type { NativeAd, NativeAdOverlay } from './ads_sdk';
import './house_ads.css';

/** A loaded native ad in the small template: badge, headline, advertiser and action label. */
export function NativeAdView({ ad }: { ad: NativeAd }) {
  if (ad.overlay !== undefined) return <OverlaySlot overlay={ad.overlay} />;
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

/** The place of an ad that the SDK draws over the page, shown while this slot is mounted. */
function OverlaySlot({ overlay }: { overlay: NativeAdOverlay }) {
  useEffect(() => {
    overlay.show();
    return () => overlay.hide();
  }, [overlay]);
  return <aside class="native-ad-slot" aria-label="Advertisement" />;
}
