// Shared by `npm start` and `npm test`: installs what is missing before anything runs.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '') || '/';

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function mustRun(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed with exit code ${status}`);
    process.exit(status);
  }
}

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)...');
  mustRun('npm', ['ci', '--no-audit', '--no-fund']);
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** Finds Chromium (CHROMIUM_PATH, or chromium on PATH); as root with apt, installs Debian's. */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    fail(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (canApt()) {
    console.log("Chromium is missing: installing Debian's chromium package...");
    aptInstall(['chromium']);
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  fail(
    'The browser tests need Chromium and none was found.\n' +
      '  Install it (on Debian or Ubuntu: sudo apt-get install chromium),\n' +
      '  or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
}

// The programs the real-tunnel test uses, and the Debian packages that bring them.
const TUNNEL_TOOLS = [
  ['openvpn', 'openvpn'],
  ['ping', 'iputils-ping'],
  ['ip', 'iproute2'],
  ['setpriv', 'util-linux'],
  ['openssl', 'openssl'],
];

/**
 * The real-tunnel browser test runs as root only (elsewhere it reports itself skipped). As
 * root with apt, installs what it needs when missing; as root without apt, says what to install.
 */
export function ensureTunnelTools() {
  if (process.getuid?.() !== 0) return;
  const missing = TUNNEL_TOOLS.filter(([program]) => !onPath(program)).map(([, pack]) => pack);
  if (missing.length === 0) return;
  if (!canApt()) {
    fail(`The real-tunnel test needs these packages, which are missing: ${missing.join(', ')}.`);
  }
  console.log(`Installing what the real-tunnel test needs: ${missing.join(', ')}...`);
  aptInstall(missing);
}

function canApt() {
  return process.getuid?.() === 0 && onPath('apt-get') !== undefined;
}

function aptInstall(packages) {
  mustRun('apt-get', ['update']);
  mustRun('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

export function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}
