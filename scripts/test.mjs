// `npm test`: installs what is missing, then type-checks, lints and runs every unit and browser
// test. The last line sums up both test runs.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, ensureTunnelTools, mustRun, run } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
ensureTunnelTools();
mustRun('npm', ['run', '--silent', 'build']);

const checks = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  // `cap sync android` on this tree, which must leave the committed Android project as it is.
  ['android', 'npx', ['tsx', 'scripts/android_check.ts']],
];
const failedChecks = checks
  .filter(([, command, args]) => run(command, args) !== 0)
  .map(([name]) => name);

const reports = mkdtempSync(join(tmpdir(), 'tunnelmoss-tests-'));
function vitest(name, config) {
  const file = join(reports, `${name}.json`);
  const status = run(
    'npx',
    [
      'vitest',
      'run',
      '--config',
      config,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    // A host the tests start as a process of its own needs the control API too.
    { env: { ...process.env, CHROMIUM_PATH: chromium, CONTROL_API: '1' } },
  );
  if (!existsSync(file)) return { passed: 0, failed: 1, status };
  const report = JSON.parse(readFileSync(file, 'utf8'));
  // A file that fails to load counts as a failure even though it ran no test.
  const brokenFiles = report.testResults.filter(
    (result) => result.status === 'failed' && result.assertionResults.length === 0,
  ).length;
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + brokenFiles,
    status,
  };
}

const unit = vitest('unit', 'vitest.config.ts');
const browser = vitest('browser', 'vitest.e2e.config.ts');
rmSync(reports, { recursive: true, force: true });

const passed = unit.passed + browser.passed;
const failed =
  unit.failed +
  browser.failed +
  (unit.status !== 0 && unit.failed === 0 ? 1 : 0) +
  (browser.status !== 0 && browser.failed === 0 ? 1 : 0);
if (failedChecks.length > 0) console.log(`\nFailed checks: ${failedChecks.join(', ')}`);
console.log(
  `\nunit: ${unit.passed} passed, ${unit.failed} failed; browser: ${browser.passed} passed, ${browser.failed} failed`,
);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && failedChecks.length === 0 && passed > 0 ? 0 : 1);
