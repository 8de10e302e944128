import { browserLinkLauncher } from './browser_link_launcher';

/** Opens a web link outside the app. */
export interface LinkLauncher {
  /** Whether the link was opened; an error when the platform itself fails. */
  openLink(url: string): Promise<boolean>;
}

let current: LinkLauncher = browserLinkLauncher;

export function linkLauncher(): LinkLauncher {
  return current;
}

/** Swaps the launcher (tests pass a recorder); returns the previous one. */
export function setLinkLauncher(next: LinkLauncher): LinkLauncher {
  const previous = current;
  current = next;
  return previous;
}
