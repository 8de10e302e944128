import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { AdHelper } from '../helpers/ads/ad_helper';
import { systemUi } from '../platform/system_ui/system_ui';
import { writeMq, mq } from '../shell/mq';
import { Navigation, type ScreenRoute } from '../shell/navigation';
import { frameSize } from '../shell/phone_frame';
import { homeRoute } from './home_screen';
import { BOUNCE_IN } from './splash_curves';
import './splash_screen.css';

const HAND_OVER_MS = 4000;

/** The title's sweep colours, in order: amber, white, the standard blue, steel blue, white. */
const colorizeColors = ['#be9109', '#ffffff', '#2196f3', '#2694b3', '#ffffff'] as const;
const colorizeTextStyle = { fontSize: 25, fontStyle: 'normal' } as const;

/** The first screen: logo and name for four seconds, then the home screen takes its place. */
export function SplashScreen() {
  // Made once with the screen's state: the hand-over that nothing cancels.
  useState(() => setTimeout(handOver, HAND_OVER_MS));
  const [, setBuilds] = useState(0);
  const size = frameSize();
  writeMq(size);

  // The first build can run before the frame is in the page; build again once it is there.
  useLayoutEffect(() => {
    const now = frameSize();
    if (now.width !== size.width || now.height !== size.height) setBuilds((n) => n + 1);
  });
  useEffect(() => {
    const rebuild = () => setBuilds((n) => n + 1);
    window.addEventListener('resize', rebuild);
    return () => window.removeEventListener('resize', rebuild);
  }, []);
  const logoHeight = `${mq.height * 0.27}px`;

  return (
    <div class="splash" style={{ backgroundImage: 'url("assets/images/worldmap.png")' }}>
      <div class="splash-column">
        <div class="splash-logo" style={{ height: logoHeight }}>
          <div
            class="splash-glow"
            aria-hidden="true"
            style={{ animationTimingFunction: BOUNCE_IN }}
          >
            <span class="splash-glow-ring splash-glow-large" />
            <span class="splash-glow-ring splash-glow-small" />
          </div>
          <img src="assets/images/sp1.png" alt="Tunnelmoss logo" style={{ height: logoHeight }} />
        </div>
        <p
          class="splash-title"
          style={{
            ...colorizeTextStyle,
            fontSize: `${colorizeTextStyle.fontSize}px`,
            backgroundImage: `linear-gradient(90deg, ${colorizeColors.join(', ')})`,
          }}
        >
          Tunnelmoss
        </p>
        <p class="splash-tagline">Best VPN App</p>
      </div>
      <p class="splash-credit">Crafted by the Tunnelmoss team</p>
    </div>
  );
}

function handOver(): void {
  void systemUi()
    .enterEdgeToEdge()
    .catch(() => undefined);
  AdHelper.precacheInterstitialAd();
  AdHelper.precacheNativeAd();
  Navigation.replace(homeRoute);
}

export const splashRoute: ScreenRoute = { name: 'SplashScreen', build: () => <SplashScreen /> };
