import type { SystemBars } from '@capacitor/core';
import type { OrientationLockType, ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { Orientation, SystemUi } from './system_ui';

/**
 * The phone's system bars and orientation. Immersive mode hides the status and navigation
 * bars; edge-to-edge shows them again over the app. Android's lock for both portraits is the
 * upright one: the plugin has no orientation that also turns upside down.
 */
export function capacitorSystemUi(
  bars: Pick<typeof SystemBars, 'hide' | 'show'>,
  screen: Pick<ScreenOrientationPlugin, 'lock'>,
): SystemUi {
  return {
    enterImmersive: () => bars.hide(),
    enterEdgeToEdge: () => bars.show(),
    setPreferredOrientations: (orientations) => screen.lock({ orientation: lockOf(orientations) }),
  };
}

function lockOf(orientations: readonly Orientation[]): OrientationLockType {
  const up = orientations.includes('portraitUp');
  const down = orientations.includes('portraitDown');
  if (up && down) return 'portrait';
  return down ? 'portrait-secondary' : 'portrait-primary';
}
