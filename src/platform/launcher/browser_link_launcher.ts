import type { LinkLauncher } from './link_launcher';

/**
 * A new browsing context. The "noopener" feature would make `window.open` answer null even on
 * success, so the link is opened plainly and the new page's way back to this one cut at once.
 */
export const browserLinkLauncher: LinkLauncher = {
  async openLink(url) {
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  },
};
