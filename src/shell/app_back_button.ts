import type { AppPlugin } from '@capacitor/app';
import { devLog, messageOf } from './log';
import { Navigation } from './navigation';
import type { SystemBackInstaller } from './system_back';

/**
 * The phone's back button: the navigation stack's back action, and when that finds nothing to
 * close (no notice, no drawer, no route above the first) the app is left, as a phone's back
 * leaves an app at its first screen: moved to the background, not ended, so its screen is
 * still there when the user comes back.
 */
export function appBackButton(
  app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>,
): SystemBackInstaller {
  return () => {
    const listening = app.addListener('backButton', () => {
      if (Navigation.goBack()) return;
      app
        .minimizeApp()
        .catch((error: unknown) => devLog(`Leaving the app failed: ${messageOf(error)}`));
    });
    return () => void listening.then((handle) => handle.remove());
  };
}
