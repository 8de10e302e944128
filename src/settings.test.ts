/*
 * Checks readSettings with hand-made environments and a fixed origin, covering the fallbacks, the
 * trimming of addresses and the validation of the Firebase text.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

const ORIGIN = 'http://127.0.0.1:8787';

describe('the build settings', () => {
  it('point at the page’s own origin when no address is set', () => {
    const settings = readSettings({ VITE_RELAY_CREDENTIALS: 'vpn' }, ORIGIN);
    expect(settings).toMatchObject({
      relayListBaseUrl: ORIGIN,
      ipReportBaseUrl: ORIGIN,
      relayCredentials: 'vpn',
      channelUrl: 'ws://127.0.0.1:8787/channels',
      remoteConfigUrl: `${ORIGIN}/remote-config`,
      firebaseConfig: undefined,
    });
  });

  it('take set addresses without a trailing slash', () => {
    // The value ends in a slash and a space: the space is trimmed first, which leaves the slash at
    // the end where it can be removed.
    const settings = readSettings({ VITE_RELAY_LIST_BASE_URL: 'https://relays.example/ ' }, ORIGIN);
    expect(settings.relayListBaseUrl).toBe('https://relays.example');
  });

  it('read a Firebase web configuration', () => {
    const config = '{"apiKey":"k","appId":"a","projectId":"p","authDomain":"d"}';
    expect(readSettings({ VITE_FIREBASE_CONFIG: config }, ORIGIN).firebaseConfig).toEqual({
      apiKey: 'k',
      appId: 'a',
      projectId: 'p',
      authDomain: 'd',
    });
  });

  // The list and the bare text count as an object without fields, so they fail like the empty one
  // for missing keys; the fourth fails because projectId is a number.
  it.each(['{}', '[]', '"key"', '{"apiKey":"k","appId":"a","projectId":3}', '{"apiKey":"k"}'])(
    'refuse the Firebase configuration %s',
    (config) => {
      expect(() => readSettings({ VITE_FIREBASE_CONFIG: config }, ORIGIN)).toThrow(
        /VITE_FIREBASE_CONFIG/,
      );
    },
  );
});
