import type { AppPlugin } from '@capacitor/app';
import { Navigation } from './navigation';
import { notices } from './notices';
import type { SystemBackInstaller } from './system_back';

/**
 * The phone's back button. While the app has something to close (a notice, or a route above
 * the bottom one) back goes to the navigation stack; otherwise the app is left, as a phone's
 * back leaves an app at its first screen: moved to the background, not ended, so the tunnel's
 * screen is still there when the user comes back.
 */
export function appBackButton(
  app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>,
): SystemBackInstaller {
  return () => {
    const listening = app.addListener('backButton', () => {
      if (notices.isOpen() || Navigation.entries.peek().length > 1) Navigation.goBack();
      else void app.minimizeApp();
    });
    return () => void listening.then((handle) => handle.remove());
  };
}
