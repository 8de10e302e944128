// `npm run android:sync`: builds the app, draws the Android launcher icons and splash images,
// and copies both into the Android project with `cap sync android`. `--skip-build` uses the
// existing build (npm test has just made one).
import { cap } from './capacitor_cli.mjs';
import { ensureDependencies, mustRun } from './setup.mjs';

ensureDependencies();
if (!process.argv.includes('--skip-build')) mustRun('npm', ['run', '--silent', 'build']);
mustRun('npx', ['tsx', 'scripts/assets/generate_android.ts']);
cap(['sync', 'android']);
