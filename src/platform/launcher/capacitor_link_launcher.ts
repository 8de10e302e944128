import type { BrowserPlugin } from '@capacitor/browser';
import type { LinkLauncher } from './link_launcher';

/**
 * Opens a web link in an in-app browser tab in front of the app, the platform's default for
 * web links. The plugin fails when no browser can show the page; that error is the launcher's.
 */
export function capacitorLinkLauncher(browser: Pick<BrowserPlugin, 'open'>): LinkLauncher {
  return {
    async openLink(url) {
      await browser.open({ url });
      return true;
    },
  };
}
