// @vitest-environment node
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const MODULE = fileURLToPath(new URL('./shutdown_signals.ts', import.meta.url));

// A process whose stop takes 400 ms, as a tunnel's does, and says when it has finished.
const SCRIPT = `
const { exitOnSignals } = await import(${JSON.stringify(MODULE)});
exitOnSignals(async () => {
  console.log('stopping');
  await new Promise((resolve) => setTimeout(resolve, 400));
  console.log('stopped');
});
console.log('ready');
setInterval(() => {}, 1000);
`;

// Ctrl-C under npm start reaches the host twice: from the terminal, and passed on by the
// script that started it.
it.each(['SIGINT', 'SIGTERM'] as const)(
  'finishes stopping, and exits with 0, when %s comes again meanwhile',
  async (signal) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', SCRIPT],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const said = (line: string) =>
      new Promise<void>((resolve) => {
        const look = (): void => {
          if (!output.split('\n').includes(line)) return;
          child.stdout.off('data', look);
          resolve();
        };
        child.stdout.on('data', look);
        look();
      });
    const ended = new Promise<[number | null, string | null]>((resolve) =>
      child.once('exit', (code, exitSignal) => resolve([code, exitSignal])),
    );
    try {
      await said('ready');
      child.kill(signal);
      await said('stopping');
      child.kill(signal);
      expect(await ended).toEqual([0, null]);
      expect(output.split('\n')).toContain('stopped');
    } finally {
      child.kill('SIGKILL');
    }
  },
);
