/*
 * Renders NativeAdView with an ad that carries an overlay and logs the overlay's calls in order,
 * so the test sees one show on mount and one hide on unmount.
 */
import { act, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { NATIVE_AD_TYPE_NAME, type NativeAd } from './ads_sdk';
import { NativeAdView } from './native_ad_view';

describe('NativeAdView of an ad the SDK draws over the page', () => {
  it('keeps an empty slot and shows the ad only while the slot is mounted', () => {
    const calls: string[] = [];
    const ad: NativeAd = {
      typeName: NATIVE_AD_TYPE_NAME,
      content: undefined,
      overlay: { show: () => calls.push('show'), hide: () => calls.push('hide') },
      load: () => {},
      dispose: () => {},
    };
    const { unmount } = render(<NativeAdView ad={ad} />);
    expect(screen.getByRole('complementary', { name: 'Advertisement' }).textContent).toBe('');
    expect(calls).toEqual(['show']);
    // The overlay is hidden by the cleanup of the slot's effect, so the slot must be gone before
    // the calls are read again.
    act(() => {
      unmount();
    });
    expect(calls).toEqual(['show', 'hide']);
  });
});
