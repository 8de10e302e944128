import { Navigation } from './navigation';

/**
 * The browser's back button and the Escape key act as the phone's back action. One extra
 * history entry stands for the app: each back press is taken back from the browser and
 * handed to the navigation stack, so the page itself is never left by accident.
 */
export function installBrowserBack(win: Window = window): () => void {
  const marker = { tunnelmoss: true };
  win.history.pushState(marker, '');
  const onPopState = (): void => {
    win.history.pushState(marker, '');
    Navigation.goBack();
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && !event.defaultPrevented) Navigation.goBack();
  };
  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
  };
}

/** Hands the platform's back action to the navigation stack; returns the function that stops it. */
export type SystemBackInstaller = () => () => void;

let installer: SystemBackInstaller = () => installBrowserBack();

export function installSystemBack(): () => void {
  return installer();
}

/** Puts another platform's back action in place (the phone's own); returns the one replaced. */
export function setSystemBack(next: SystemBackInstaller): SystemBackInstaller {
  const previous = installer;
  installer = next;
  return previous;
}
