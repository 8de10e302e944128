import { settings } from '../../settings';
import { LocalRemoteConfig } from './local_remote_config';
import type { RemoteConfigClient } from './remote_config_client';
import { browserTransport } from './update_transport';

export type RemoteConfigOpener = () => Promise<RemoteConfigClient>;

/** Firebase when a Firebase web configuration is set; the development host's values otherwise. */
async function openDefault(): Promise<RemoteConfigClient> {
  if (settings.firebaseConfig === undefined) {
    return new LocalRemoteConfig(settings.remoteConfigUrl, browserTransport);
  }
  // Loaded only here, so builds without Firebase never download the SDK.
  const [{ getApp }, api, { FirebaseRemoteConfig }] = await Promise.all([
    import('firebase/app'),
    import('firebase/remote-config'),
    import('./firebase_remote_config'),
  ]);
  return new FirebaseRemoteConfig(api, api.getRemoteConfig(getApp()));
}

let opener: RemoteConfigOpener = openDefault;

/** The remote configuration instance of this process; called once, at start-up. */
export function openRemoteConfig(): Promise<RemoteConfigClient> {
  return opener();
}

/**
 * Replaces the client that `openRemoteConfig` gives (tests use an in-memory one); returns the
 * previous opener.
 */
export function setRemoteConfig(next: RemoteConfigOpener): RemoteConfigOpener {
  const previous = opener;
  opener = next;
  return previous;
}
