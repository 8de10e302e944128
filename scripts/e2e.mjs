// `npm run test:e2e`: the browser tests alone. Builds the app first when the build is missing
// or older than anything it is made from; arguments go to Vitest (`npm run test:e2e --
// e2e/home.spec.ts`, or `-t "drawer"`).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, mustRun, root, run } from './setup.mjs';

// What `npm run build` reads; the host and the tests run from their sources.
const BUILD_INPUTS = [
  'index.html',
  'src',
  'public',
  'scripts/assets',
  'scripts/connect_origins.ts',
  'host/connect_origins_file.ts',
  'vite.config.ts',
  'package-lock.json',
];

/** The newest modification time under `path` (a file or a folder), or 0 when it is missing. */
function newestUnder(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestUnder(join(path, name)));
  return newest;
}

function buildIsStale() {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const envFiles = readdirSync(root).filter((name) => name === '.env' || name.startsWith('.env.'));
  const inputs = [...BUILD_INPUTS, ...envFiles].map((input) => join(root, input));
  const newestInput = Math.max(...inputs.map(newestUnder));
  return newestInput > statSync(built).mtimeMs;
}

ensureDependencies();
const chromium = ensureChromium();
if (buildIsStale()) mustRun('npm', ['run', '--silent', 'build']);
else console.log('The build is up to date with its sources.');

const status = run(
  'npx',
  ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  { env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(status);
