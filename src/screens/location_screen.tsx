import { useEffect, useState } from 'preact/hooks';
import { AdHelper } from '../helpers/ads/ad_helper';
import { LocationController } from '../helpers/controllers/location_controller';
import { NativeAdController } from '../helpers/controllers/native_ad_controller';
import type { Vpn } from '../models/vpn';
import { NativeAdView } from '../platform/ads_sdk/native_ad_view';
import type { ScreenRoute } from '../shell/navigation';
import { AppBar, AppBarAction } from './components/app_bar';
import { LoadingAnimation } from './components/loading_animation';
import { VpnCard } from './components/vpn_card';
import { WindowedList } from './components/windowed_list';
import './location_screen.css';

const RELOAD_IMAGE = 'assets/images/reload.png';
/** Height of one server row, its gap below included. */
const ROW_HEIGHT = 80;
const AD_BAR_HEIGHT = 85;

interface Controllers {
  readonly location: LocationController;
  readonly nativeAd: NativeAdController;
}

/**
 * The server list. Each visit has its own pair of controllers; each build of the whole
 * screen fetches when there is no list and asks for a native ad, and only the live part
 * follows the loading flag and the ad.
 */
export function LocationScreen() {
  const [{ location, nativeAd }] = useState<Controllers>(() => ({
    location: new LocationController(),
    nativeAd: new NativeAdController(),
  }));
  // Its first steps run at once, so the live part below starts out loading.
  if (location.vpnList.length === 0) void location.getVpnData();
  nativeAd.ad = AdHelper.loadNativeAd(nativeAd);
  return <LocationLive location={location} nativeAd={nativeAd} />;
}

function LocationLive({ location, nativeAd }: Controllers) {
  const loading = location.isLoading.value;
  const ad = nativeAd.ad;
  // The ad's flag is only followed while the screen holds an ad.
  const adShown = ad !== undefined && nativeAd.adLoaded.value;
  const servers = location.vpnList;
  const listShown = !loading && servers.length > 0;
  return (
    <div class="location-screen">
      <AppBar title={`VPN Locations (${servers.length})`}>
        <AppBarAction
          image={RELOAD_IMAGE}
          label="Refresh"
          onClick={() => void location.getVpnData()}
        />
      </AppBar>
      <main class="location-body">
        {listShown && <VpnData servers={servers} />}
        <div class="location-center">
          {loading && <LoadingAnimation label="Loading animation" />}
          <StatusMessage text={messageOf(loading, servers.length)} />
        </div>
      </main>
      {adShown && (
        <div class="location-ad-bar" style={{ height: `${AD_BAR_HEIGHT}px` }}>
          <NativeAdView ad={ad} />
        </div>
      )}
    </div>
  );
}

/** The text of the loading body, of the empty one, or none while the list shows. */
function messageOf(loading: boolean, count: number): string {
  if (loading) return 'Loading VPNs... 😌';
  return count === 0 ? 'VPNs Not Found! 😔' : '';
}

/**
 * A polite live region that stays while the screen does, so that each new text in it is
 * announced. Screen readers pass over a region that arrives with its text already in it, so
 * the first text goes in just after the region is there.
 */
function StatusMessage({ text }: { text: string }) {
  const [regionReady, setRegionReady] = useState(false);
  useEffect(() => setRegionReady(true), []);
  return (
    <p class="location-message" role="status" aria-live="polite">
      {regionReady ? text : ''}
    </p>
  );
}

function VpnData({ servers }: { servers: readonly Vpn[] }) {
  return (
    <WindowedList
      label="VPN servers"
      count={servers.length}
      rowHeight={ROW_HEIGHT}
      renderRow={(index) => {
        const vpn = servers[index];
        return vpn === undefined ? null : <VpnCard vpn={vpn} />;
      }}
    />
  );
}

export const locationRoute: ScreenRoute = {
  name: 'LocationScreen',
  build: () => <LocationScreen />,
};
