// @vitest-environment node
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/** Runs the host as `npm start` does, with these settings, until it prints its address or ends. */
async function runHost(
  env: Record<string, string>,
  whileUp: (url: string) => Promise<void> = async () => undefined,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The child gets a fresh environment, not the parent's, so a PORT or ENGINE set in the shell
  // cannot change a result. The case's own settings come last and may override PORT.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts before anything is awaited, so an early exit is not missed. The code is null
  // when a signal ended the process.
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const url = await new Promise<string | undefined>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        // Output can arrive in pieces, so the search runs over all the text so far.
        const line = /^(http:\/\/\S+)$/m.exec(stdout);
        if (line) resolve(line[1]);
      });
      // A host that stops on a wrong setting prints no address; without this the wait would never
      // end.
      void ended.then(() => resolve(undefined));
    });
    if (url !== undefined) await whileUp(url);
  } finally {
    // Runs even when whileUp throws, so no child is left behind.
    child.kill('SIGTERM');
  }
  return { code: await ended, stdout, stderr };
}

describe('the host started from the command line', () => {
  it.each([
    ['RELAY_LIST_UPSTREAM', 'ftp://relays.example'],
    ['IP_REPORT_UPSTREAM', 'http://ip.example/json/'],
    ['UPSTREAM_TIMEOUT_MS', 'soon'],
    ['CONTROL_API', 'yes'],
    ['PORT', '70000'],
    ['ENGINE', 'wireguard'],
  ])('stops with one line when %s=%s', async (name, value) => {
    const env: Record<string, string> = { [name]: value };
    // The timeout goes with an upstream, so this case sets one too.
    if (name === 'UPSTREAM_TIMEOUT_MS') env.RELAY_LIST_UPSTREAM = 'http://relays.example';
    const { code, stdout, stderr } = await runHost(env);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    // The pattern spans the whole of stderr, so a stack trace or a second line would fail it.
    expect(stderr).toMatch(new RegExp(`^${name} must [^\\n]+\\n$`));
  });

  it.each([
    [{}, 404],
    [{ CONTROL_API: '0' }, 404],
    [{ CONTROL_API: '1' }, 200],
  ])('with %j answers the control API with %i', async (env, status) => {
    let answered = 0;
    const { code } = await runHost(env, async (url) => {
      // The initial 0 matches no expected status, so a host that never came up cannot pass.
      answered = (await fetch(`${url}__control/engine/requests`)).status;
    });
    expect(answered).toBe(status);
    // Code 0 shows that the host handled SIGTERM and closed; an unhandled signal would give null.
    expect(code).toBe(0);
  });
});
