import { settings } from '../../settings';

/**
 * Starts the default Firebase app from the build's Firebase web configuration. Without one the
 * app uses no Firebase service, so there is nothing to start and the SDK is never loaded.
 */
export async function initializeFirebaseCore(): Promise<void> {
  const config = settings.firebaseConfig;
  if (config === undefined) return;
  const { initializeApp } = await import('firebase/app');
  initializeApp(config);
}
