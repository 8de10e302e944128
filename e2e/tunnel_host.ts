import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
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

  /** A socket on "/channels", with the token. */
  channel(): Promise<Channel> {
    const url = new URL('channels', this.address);
    url.protocol = 'ws:';
    url.searchParams.set('token', this.token);
    return Channel.open(url);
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

/** A channel socket as a page has one: start and stop requests, and the stages as they come. */
export class Channel {
  private _id = 1;
  private _waiting: { stage: string; resolve: () => void }[] = [];

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { channel?: string; data?: unknown };
      if (message.channel !== 'vpnStage') return;
      for (const waiter of this._waiting.filter((entry) => entry.stage === message.data)) {
        waiter.resolve();
      }
      this._waiting = this._waiting.filter((entry) => entry.stage !== message.data);
    });
  }

  static async open(url: URL): Promise<Channel> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const channel = new Channel(socket);
    channel._call('vpnStage', 'listen', null);
    return channel;
  }

  /** Sends the request and resolves when `stage` arrives (or fails after 20 s). */
  async request(method: string, args: unknown, stage: string): Promise<void> {
    const arrived = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No "${stage}" within 20 s`)), 20_000);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this._waiting.push({ stage, resolve: done });
    });
    this._call('vpnControl', method, args);
    await arrived;
  }

  close(): void {
    this._socket.close();
  }

  private _call(channel: string, method: string, args: unknown): void {
    this._socket.send(JSON.stringify({ type: 'call', id: this._id++, channel, method, args }));
  }
}
