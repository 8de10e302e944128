/*
 * Runs checkManifest on manifest strings and checkAndroidProject on a small project written to a
 * temporary folder. The manifest cases start from a complete text and spoil one thing each. The
 * project tests share `root`: syncedProject() sets it, so it must run before write() or check(),
 * and afterEach deletes the folder. Problems are compared as whole lists, so their order and the
 * absence of extra ones count too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkAndroidProject, checkManifest } from './android_project';

/**
 * The action and the permission sit apart because checkManifest finds the service by the action in
 * its body, then looks for the permission in its opening tag.
 */
const VPN_SERVICE = `<service android:name=".vpn.TunnelmossVpnService"
    android:permission="android.permission.BIND_VPN_SERVICE">
  <intent-filter><action android:name="android.net.VpnService" /></intent-filter>
</service>`;
const PERMISSIONS = ['INTERNET', 'FOREGROUND_SERVICE', 'POST_NOTIFICATIONS']
  .map((name) => `<uses-permission android:name="android.permission.${name}" />`)
  .join('\n');

/**
 * Defaults replace only undefined, so manifest('') really yields an application without a service.
 */
function manifest(service = VPN_SERVICE, permissions = PERMISSIONS): string {
  return `<manifest><application>${service}</application>${permissions}</manifest>`;
}

describe('checkManifest', () => {
  it.each([
    ['a complete manifest', manifest(), []],
    [
      'a missing permission',
      manifest(VPN_SERVICE, PERMISSIONS.replace('POST_NOTIFICATIONS', 'CAMERA')),
      ['the manifest lacks android.permission.POST_NOTIFICATIONS'],
    ],
    [
      'no VPN service',
      manifest(''),
      ['the manifest declares no service for the android.net.VpnService action'],
    ],
    [
      'a VPN service any app may bind',
      manifest(VPN_SERVICE.replace(/android:permission="[^"]+"/, '')),
      ['the VPN service is not guarded by android.permission.BIND_VPN_SERVICE'],
    ],
  ])('%s', (_name, text, problems) => {
    expect(checkManifest(text)).toEqual(problems);
  });
});

describe('checkAndroidProject', () => {
  let root: string;

  // Overwrites an existing file, which is how a test spoils a project that syncedProject() has
  // already written.
  function write(path: string, text: string): void {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }

  /** A project with one plugin, synced: the web build copied and the plugin registered. */
  function syncedProject(): void {
    root = mkdtempSync(join(tmpdir(), 'android-project-'));
    write(
      'package.json',
      JSON.stringify({ dependencies: { '@acme/vpn': '1.0.0', plain: '1.0.0' } }),
    );
    write(
      'node_modules/@acme/vpn/package.json',
      JSON.stringify({ capacitor: { android: { src: 'android' } } }),
    );
    // A dependency without a `capacitor` key must not count as a plugin. Its package.json still
    // has to exist, because androidPlugins reads one for each dependency.
    write('node_modules/plain/package.json', '{}');
    // Both folders get the same bytes, since the check compares each built file with its copy byte
    // for byte.
    for (const base of ['dist', 'android/app/src/main/assets/public']) {
      write(`${base}/index.html`, '<p>app</p>');
      write(`${base}/app/index.js`, 'run()');
    }
    write(
      'android/app/src/main/assets/capacitor.config.json',
      '{"server":{"errorPath":"index.html"}}',
    );
    write(
      'android/app/src/main/assets/capacitor.plugins.json',
      '[{"pkg":"@acme/vpn","classpath":"x"}]',
    );
    write('android/capacitor.settings.gradle', "include ':acme-vpn'\n");
    write('android/app/capacitor.build.gradle', "implementation project(':acme-vpn')\n");
    write('android/app/src/main/AndroidManifest.xml', manifest());
  }

  const check = () => checkAndroidProject({ root, webDir: join(root, 'dist') });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('passes a synced project', () => {
    syncedProject();
    expect(check()).toEqual([]);
  });

  it('finds a stale or missing web build, a missing error page and an unregistered plugin', () => {
    syncedProject();
    // Only the build changes here: the assets keep 'run()', which makes index.js stale, and never
    // receive new.js.
    write('dist/app/index.js', 'run(2)');
    write('dist/app/new.js', 'more()');
    write('android/app/src/main/assets/capacitor.plugins.json', '[]');
    write('android/capacitor.settings.gradle', '');
    write(
      'android/app/src/main/assets/capacitor.config.json',
      '{"server":{"errorPath":"gone.html"}}',
    );
    // Web build problems come first, with the error page ahead of the files, then the plugin's.
    // The Gradle build file is left intact, so no dependency problem appears.
    expect(check()).toEqual([
      'the error page gone.html is not in the web build',
      'the assets hold an old copy of app/index.js',
      "the web build's app/new.js is missing from the assets",
      '@acme/vpn is not in capacitor.plugins.json',
      '@acme/vpn is not included in capacitor.settings.gradle',
    ]);
  });
});
