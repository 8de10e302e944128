/** The build settings, read once from the environment that Vite fills in (see .env and README). */
export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly appId: string;
  readonly projectId: string;
  readonly [key: string]: string;
}

export interface Settings {
  /** Base address (scheme and host) of the relay-list service. */
  readonly relayListBaseUrl: string;
  /** Base address (scheme and host) of the IP geolocation service. */
  readonly ipReportBaseUrl: string;
  /** The store listing page, opened from the drawer. */
  readonly storeListingUrl: string;
  /** User name and password of every public relay. */
  readonly relayCredentials: string;
  /** WebSocket address of the native-service channels. */
  readonly channelUrl: string;
  /** Where the local remote-configuration client fetches values and updates. */
  readonly remoteConfigUrl: string;
  readonly firebaseConfig: FirebaseWebConfig | undefined;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

export function readSettings(env: Env, origin: string): Settings {
  const text = (name: string): string => {
    const value = env[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  const base = (name: string): string => (text(name) || origin).replace(/\/+$/, '');
  const wsOrigin = origin.replace(/^http/, 'ws');
  return {
    relayListBaseUrl: base('VITE_RELAY_LIST_BASE_URL'),
    ipReportBaseUrl: base('VITE_IP_REPORT_BASE_URL'),
    storeListingUrl: text('VITE_STORE_LISTING_URL'),
    relayCredentials: text('VITE_RELAY_CREDENTIALS'),
    channelUrl: text('VITE_CHANNEL_URL') || `${wsOrigin}/channels`,
    remoteConfigUrl: text('VITE_REMOTE_CONFIG_URL') || `${origin}/remote-config`,
    firebaseConfig: parseFirebaseConfig(text('VITE_FIREBASE_CONFIG')),
  };
}

function parseFirebaseConfig(text: string): FirebaseWebConfig | undefined {
  if (text === '') return undefined;
  const value: unknown = JSON.parse(text);
  const fields = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
  const texts = Object.values(fields).every((field) => typeof field === 'string');
  const required = ['apiKey', 'appId', 'projectId'].every((key) => Object.hasOwn(fields, key));
  if (!texts || !required) {
    throw new Error(
      'VITE_FIREBASE_CONFIG must be a JSON object of texts with apiKey, appId and projectId',
    );
  }
  return fields as FirebaseWebConfig;
}

export const settings: Settings = readSettings(
  // The build's own configuration reads these settings in Node, where there is no such env.
  import.meta.env ?? {},
  typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin,
);
