// `npm start`: installs what is missing, builds the app and runs the development host.
import { spawn } from 'node:child_process';
import { ensureDependencies, mustRun, root } from './setup.mjs';

ensureDependencies();
mustRun('npm', ['run', '--silent', 'build']);

const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => host.kill(signal));
}
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
