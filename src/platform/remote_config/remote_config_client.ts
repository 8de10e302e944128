/** The remote-configuration service as the app sees it: texts by key, fetched and activated. */
export interface RemoteConfigSettings {
  /** Longest wait for the service's answer to a fetch. */
  readonly fetchTimeoutMillis: number;
  /** A fetch within this time of the last successful one is answered from the client's cache. */
  readonly minimumFetchIntervalMillis: number;
}

export interface RemoteConfigClient {
  setSettings(settings: RemoteConfigSettings): Promise<void>;
  /** The values in force for keys that the service never sent. */
  setDefaults(defaults: Readonly<Record<string, string>>): Promise<void>;
  /** Fetches the service's current values and makes them the active ones. */
  fetchAndActivate(): Promise<void>;
  /** Makes the values the client has received since the last activation the active ones. */
  activate(): Promise<void>;
  /** The active value of `key`, else its default; undefined when the key has neither. */
  getValue(key: string): string | undefined;
  /**
   * Calls `onUpdate` whenever the service announces new values, for the life of the process.
   * Breaks in the transport are the client's own business: it reconnects and logs.
   */
  onConfigUpdate(onUpdate: () => void): void;
}
