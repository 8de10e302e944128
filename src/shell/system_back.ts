import { Navigation } from './navigation';

/**
 * The browser's back button and the Escape key act as the phone's back action. One extra
 * history entry stands for the app: each back press is taken back from the browser and
 * handed to the navigation stack, so the page itself is never left by accident.
 */
export function installSystemBack(win: Window = window): () => void {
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
