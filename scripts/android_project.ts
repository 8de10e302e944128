import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** What `cap sync android` must leave in the Android project; each problem is one line. */
export interface AndroidProjectPaths {
  /** The project root: package.json, node_modules/ and the web build's folder live here. */
  readonly root: string;
  /** The web build that was synced. */
  readonly webDir: string;
}

const MAIN = join('android', 'app', 'src', 'main');

/** The permissions a VPN app with a foreground notification cannot do without. */
const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.POST_NOTIFICATIONS',
];

export function checkAndroidProject(paths: AndroidProjectPaths): string[] {
  return [
    ...checkWebBuild(paths),
    ...checkPlugins(paths.root),
    ...checkManifest(readFileSync(join(paths.root, MAIN, 'AndroidManifest.xml'), 'utf8')),
  ];
}

/** Every file of the web build, byte for byte, in the app's assets. */
function checkWebBuild({ root, webDir }: AndroidProjectPaths): string[] {
  const copy = join(root, MAIN, 'assets', 'public');
  if (!existsSync(join(copy, 'index.html'))) return [`${relative(root, copy)} holds no index.html`];
  const problems: string[] = [];
  const config = JSON.parse(
    readFileSync(join(root, MAIN, 'assets', 'capacitor.config.json'), 'utf8'),
  ) as { server?: { errorPath?: string } };
  const errorPage = config.server?.errorPath;
  if (errorPage !== undefined && !existsSync(join(copy, errorPage))) {
    problems.push(`the error page ${errorPage} is not in the web build`);
  }
  for (const file of filesUnder(webDir)) {
    const copied = join(copy, file);
    if (!existsSync(copied)) problems.push(`the web build's ${file} is missing from the assets`);
    else if (!readFileSync(copied).equals(readFileSync(join(webDir, file)))) {
      problems.push(`the assets hold an old copy of ${file}`);
    }
  }
  return problems;
}

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const shown = prefix === '' ? name : `${prefix}/${name}`;
    return statSync(path).isDirectory() ? filesUnder(path, shown) : [shown];
  });
}

/** The dependencies that bring Android code of their own: Capacitor plugins. */
export function androidPlugins(root: string): string[] {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {})
    .filter((name) => {
      const plugin = JSON.parse(
        readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'),
      ) as { capacitor?: { android?: unknown } };
      return plugin.capacitor?.android !== undefined;
    })
    .sort();
}

/** Gradle's project name for a plugin package, as Capacitor writes it. */
function gradleName(plugin: string): string {
  return plugin.replace('@', '').replace('/', '-');
}

function checkPlugins(root: string): string[] {
  const registered = JSON.parse(
    readFileSync(join(root, MAIN, 'assets', 'capacitor.plugins.json'), 'utf8'),
  ) as { pkg: string }[];
  const settings = readFileSync(join(root, 'android', 'capacitor.settings.gradle'), 'utf8');
  const build = readFileSync(join(root, 'android', 'app', 'capacitor.build.gradle'), 'utf8');
  const problems: string[] = [];
  for (const plugin of androidPlugins(root)) {
    const project = `':${gradleName(plugin)}'`;
    if (!registered.some((entry) => entry.pkg === plugin)) {
      problems.push(`${plugin} is not in capacitor.plugins.json`);
    }
    if (!settings.includes(`include ${project}`)) {
      problems.push(`${plugin} is not included in capacitor.settings.gradle`);
    }
    if (!build.includes(`implementation project(${project})`)) {
      problems.push(`${plugin} is not a dependency in app/capacitor.build.gradle`);
    }
  }
  return problems;
}

/** The manifest's permissions and the VPN service that only the system may bind. */
export function checkManifest(manifest: string): string[] {
  const problems: string[] = [];
  const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map(
    (match) => match[1],
  );
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!permissions.includes(permission)) problems.push(`the manifest lacks ${permission}`);
  }
  const services = [...manifest.matchAll(/<service\b([^>]*)>([\s\S]*?)<\/service>/g)];
  const vpn = services.find(([, , body]) =>
    /<action\b[^>]*android:name="android\.net\.VpnService"/.test(body),
  );
  if (vpn === undefined) {
    problems.push('the manifest declares no service for the android.net.VpnService action');
  } else if (!/android:permission="android\.permission\.BIND_VPN_SERVICE"/.test(vpn[1])) {
    problems.push('the VPN service is not guarded by android.permission.BIND_VPN_SERVICE');
  }
  return problems;
}
