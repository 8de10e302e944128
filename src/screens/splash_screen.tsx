import { writeMq } from '../shell/mq';
import type { ScreenRoute } from '../shell/navigation';
import { frameSize } from '../shell/phone_frame';

/** The first screen. */
export function SplashScreen() {
  writeMq(frameSize());
  return (
    <div class="splash">
      <h1>Tunnelmoss</h1>
    </div>
  );
}

export const splashRoute: ScreenRoute = { name: 'SplashScreen', build: () => <SplashScreen /> };
