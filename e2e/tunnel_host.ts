import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { outputLine } from './tunnel_lab';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The development host as a process of its own, driving a real OpenVPN. */
export class TunnelHost {
  /** Every line the host wrote to its error output (its log). */
  readonly log: string[] = [];

  private constructor(
    private readonly _process: ChildProcess,
    /** The printed address, with its token. */
    readonly address: URL,
  ) {
    if (_process.stderr) {
      createInterface({ input: _process.stderr }).on('line', (line) => this.log.push(line));
    }
  }

  /** Starts `npm start`'s host on a free port with ENGINE=openvpn and these settings. */
  static async start(env: Readonly<Record<string, string>>): Promise<TunnelHost> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', CONTROL_API: '1', ENGINE: 'openvpn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const line = await outputLine(child, /^http:\/\/127\.0\.0\.1:\d+\/\?token=/, 20_000);
      return new TunnelHost(child, new URL(line));
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }

  get pid(): number | undefined {
    return this._process.pid;
  }

  get token(): string {
    return this.address.searchParams.get('token') ?? '';
  }

  /** A call to the control API, with the token; fails on an error answer. */
  async control(method: string, path: string, body?: string): Promise<unknown> {
    const url = new URL(path, this.address);
    url.searchParams.set('token', this.token);
    const response = await fetch(url, { method, body });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  }

  /** Stops the host as Ctrl-C does and waits for it to exit (killing it after `timeoutMs`). */
  async stop(signal: NodeJS.Signals = 'SIGTERM', timeoutMs = 10_000): Promise<void> {
    const child = this._process;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    await exited;
    clearTimeout(timer);
  }
}
