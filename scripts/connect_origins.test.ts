// @vitest-environment node
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { connectOrigins, FIREBASE_ORIGINS } from './connect_origins';

const FIREBASE = '{"apiKey":"k","appId":"a","projectId":"p"}';

// An address left unset falls back to the page's own origin, which is filtered out, hence the
// empty list for empty settings. Paths and trailing slashes are dropped, a port is kept, and two
// settings on one host give a single entry.
describe('the origins a build connects to', () => {
  it.each([
    [{}, []],
    [{ VITE_RELAY_LIST_BASE_URL: 'https://relays.example/' }, ['https://relays.example']],
    [{ VITE_IP_REPORT_BASE_URL: 'http://ip.example:8080' }, ['http://ip.example:8080']],
    [{ VITE_CHANNEL_URL: 'wss://vpn.example/channels' }, ['wss://vpn.example']],
    [
      { VITE_REMOTE_CONFIG_URL: 'https://config.example/remote-config' },
      ['https://config.example'],
    ],
    [
      {
        VITE_RELAY_LIST_BASE_URL: 'https://services.example',
        VITE_IP_REPORT_BASE_URL: 'https://services.example/',
      },
      ['https://services.example'],
    ],
    [{ VITE_FIREBASE_CONFIG: FIREBASE }, FIREBASE_ORIGINS],
  ])('with %j: %j', (env, origins) => {
    expect(connectOrigins(env)).toEqual(origins);
  });

  // Scans the installed packages' built code, so an upgrade that adds or drops a googleapis.com
  // host fails here until FIREBASE_ORIGINS matches. The set removes repeats, and sorting both
  // sides leaves order out of the comparison.
  it('name every Google endpoint the Firebase SDK that remote configuration loads calls', async () => {
    const packages = ['app', 'installations', 'remote-config'];
    const endpoints = new Set<string>();
    for (const name of packages) {
      const file = new URL(
        `../node_modules/@firebase/${name}/dist/esm/index.esm.js`,
        import.meta.url,
      );
      const code = await readFile(file, 'utf8');
      for (const [origin] of code.matchAll(/https:\/\/[\w.-]+\.googleapis\.com/g))
        endpoints.add(origin);
    }
    expect([...endpoints].sort()).toEqual([...FIREBASE_ORIGINS].sort());
  });
});
