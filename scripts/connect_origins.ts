import type { Plugin } from 'vite';
import { CONNECT_ORIGINS_FILE } from '../host/connect_origins_file';
import { readSettings } from '../src/settings';

/** Where Firebase Remote Config and the installations it needs are reached. */
export const FIREBASE_ORIGINS = [
  'https://firebaseinstallations.googleapis.com',
  'https://firebaseremoteconfig.googleapis.com',
  'https://firebaseremoteconfigrealtime.googleapis.com',
];

// Stands for the page's own origin, which the settings fall back to when an address is empty.
const PAGE = 'http://page.invalid';

/** The origins other than the page's own that an app built with these settings connects to. */
export function connectOrigins(env: Readonly<Record<string, string | boolean | undefined>>) {
  const settings = readSettings(env, PAGE);
  const addresses = [
    settings.relayListBaseUrl,
    settings.ipReportBaseUrl,
    settings.channelUrl,
    settings.remoteConfigUrl,
  ];
  const own = new Set([PAGE, PAGE.replace(/^http/, 'ws')]);
  const origins = addresses.map((address) => new URL(address).origin);
  if (settings.firebaseConfig !== undefined) origins.push(...FIREBASE_ORIGINS);
  return [...new Set(origins.filter((origin) => !own.has(origin)))];
}

/**
 * Writes the build's connect origins beside index.html, so that the host serving this build
 * allows exactly what it was built to reach, whatever settings the host itself runs with.
 */
export function connectOriginsPlugin(): Plugin {
  let env: Record<string, string | boolean | undefined> = {};
  return {
    name: 'tunnelmoss-connect-origins',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: CONNECT_ORIGINS_FILE,
        source: `${JSON.stringify(connectOrigins(env))}\n`,
      });
    },
  };
}
