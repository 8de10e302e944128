// The Android project check of `npm test`: syncs the project as `npm run android:sync` does and
// fails when the result is incomplete or differs from what is committed. On CI the working tree
// is a fresh clone, so this is `cap sync` on a fresh clone.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAndroidProject } from './android_project';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', stdio: 'pipe' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

function main(): number {
  run(process.execPath, [join('scripts', 'android_sync.mjs'), '--skip-build']);
  const problems = checkAndroidProject({ root, webDir: join(root, 'dist') });
  const drift = run('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android']);
  if (drift.trim() !== '') {
    problems.push(`cap sync changed the committed Android project:\n${drift.trimEnd()}`);
  }
  for (const problem of problems) console.error(`android: ${problem}`);
  if (problems.length === 0) console.log('android: the synced project is complete and committed');
  return problems.length === 0 ? 0 : 1;
}

process.exitCode = main();
