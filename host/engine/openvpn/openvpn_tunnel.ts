import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ManagementDialogue, type Credentials } from './management_dialogue';
import { TunnelTraffic } from './tunnel_traffic';

export type Launcher = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface TunnelSettings {
  /** The OpenVPN program. */
  readonly openvpnPath: string;
  /** A network namespace to run OpenVPN in, or undefined for the machine's own network. */
  readonly netns: string | undefined;
  /** How long an attempt (or a reconnection) may take before the host gives up on it. */
  readonly connectTimeoutMs: number;
  /** From the first stop signal to the second, which ends OpenVPN without waiting. */
  readonly secondSignalMs: number;
  /** From the first stop signal until the process is killed. */
  readonly killAfterMs: number;
}

export interface TunnelEvents {
  /** Every stage but the last: "disconnected" is the owner's to send once `ended` settles. */
  stage(stage: string): void;
  status(text: string): void;
  connected(remoteAddress: string): void;
  log(line: string): void;
}

/** How many of OpenVPN's last output lines go to the log when a tunnel fails. */
const TAIL_LINES = 25;

/**
 * One OpenVPN process and its management connection. OpenVPN connects to a unix socket that
 * the host listens on, in a folder only the host's user can open, so nothing else can drive
 * it; when that connection closes (the host has gone) OpenVPN stops, and `setpriv
 * --pdeathsig` stops it too if the host is killed outright.
 */
export class OpenVpnTunnel {
  /** Settles once the process has ended and its files are gone. */
  readonly ended: Promise<void>;
  private _stopping = false;
  private _gaveUp: string | undefined;
  private _management: Socket | undefined;
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _connectTimer: ReturnType<typeof setTimeout> | undefined;
  private _traffic: TunnelTraffic | undefined;
  /** OpenVPN's last byte counts and when they came; it counts from 0 when it starts. */
  private _lastCount = { bytesIn: 0, bytesOut: 0, at: Date.now() };
  private _finishing: Promise<void> | undefined;
  private readonly _tail: string[] = [];

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _server: Server,
    private readonly _folder: string,
    private readonly _configFile: string,
    credentials: Credentials,
    private readonly _settings: TunnelSettings,
    private readonly _events: TunnelEvents,
  ) {
    const dialogue = new ManagementDialogue(credentials, {
      send: (command) => this._send(command),
      releaseHold: (seconds) => this._later(seconds * 1000, () => this._send('hold release')),
      stage: (stage) => this._stage(stage),
      connected: (address) => this._connected(address),
      bytes: (bytesIn, bytesOut) => this._bytes(bytesIn, bytesOut),
      note: (text) => this._events.log(text),
      giveUp: (reason) => {
        this._gaveUp = reason;
        void this.stop();
      },
    });
    _server.on('connection', (socket) => this._accept(socket, dialogue));
    for (const stream of [_process.stdout, _process.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', (line) => this._output(line));
    }
    this._armConnectTimer();
    this.ended = new Promise((resolve) => {
      let code: number | null = null;
      let signal: NodeJS.Signals | null = null;
      _process.once('error', (error) => {
        this._output(`The process could not start: ${error.message}`);
        void this._finish(null, null).then(resolve);
      });
      _process.once('exit', (exitCode, exitSignal) => {
        code = exitCode;
        signal = exitSignal;
      });
      // After the output is read to the end, so that the log holds all of it.
      _process.once('close', () => void this._finish(code, signal).then(resolve));
    });
  }

  /**
   * Writes the configuration (0600, in a fresh 0700 folder), listens for OpenVPN's management
   * connection and starts OpenVPN. The configuration file is removed as soon as OpenVPN has
   * read it, which it has done once it connects.
   */
  static async open(
    config: string,
    credentials: Credentials,
    settings: TunnelSettings,
    events: TunnelEvents,
    launch: Launcher,
  ): Promise<OpenVpnTunnel> {
    const folder = await mkdtemp(join(tmpdir(), 'tunnelmoss-openvpn-'));
    const server = createServer();
    try {
      const configFile = join(folder, 'relay.conf');
      const socketPath = join(folder, 'management.sock');
      await writeFile(configFile, config, { mode: 0o600, flag: 'wx' });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(socketPath, () => resolve());
      });
      const child = launch('setpriv', openVpnArguments(settings, configFile, socketPath), {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      return new OpenVpnTunnel(child, server, folder, configFile, credentials, settings, events);
    } catch (error) {
      server.close();
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * Asks OpenVPN to stop; resolves once the process has ended. OpenVPN may first spend seconds
   * telling the relay it is leaving: a second signal ends that wait, and a process that is
   * still there later is killed.
   */
  stop(): Promise<void> {
    if (!this._stopping) {
      this._stopping = true;
      this._terminate();
      this._later(this._settings.secondSignalMs, () => this._terminate());
      this._later(this._settings.killAfterMs, () => {
        this._events.log(`OpenVPN did not stop within ${this._settings.killAfterMs} ms: killed`);
        this._process.kill('SIGKILL');
      });
    }
    return this.ended;
  }

  /** Ends the process at once, as a crash would. */
  kill(): void {
    this._stopping = true;
    this._process.kill('SIGKILL');
  }

  private _accept(socket: Socket, dialogue: ManagementDialogue): void {
    if (this._management !== undefined) {
      socket.destroy();
      return;
    }
    this._management = socket;
    this._server.close();
    void unlink(this._configFile).catch(() => {});
    socket.on('error', () => socket.destroy());
    createInterface({ input: socket, crlfDelay: Infinity }).on('line', (line) =>
      dialogue.receive(line),
    );
  }

  private _send(command: string): void {
    if (this._management?.writable) this._management.write(`${command}\n`);
  }

  private _terminate(): void {
    if (this._management?.writable) this._send('signal SIGTERM');
    else this._process.kill('SIGTERM');
  }

  private _stage(stage: string): void {
    if (stage === 'reconnect') {
      this._traffic = undefined;
      this._armConnectTimer();
    }
    this._events.stage(stage);
  }

  private _connected(address: string): void {
    clearTimeout(this._connectTimer);
    const { bytesIn, bytesOut, at } = this._lastCount;
    this._traffic = new TunnelTraffic(Date.now(), bytesIn, bytesOut, at);
    this._events.connected(address);
  }

  private _bytes(bytesIn: number, bytesOut: number): void {
    const now = Date.now();
    this._lastCount = { bytesIn, bytesOut, at: now };
    const report = this._traffic?.next(bytesIn, bytesOut, now);
    if (report !== undefined && !this._stopping) this._events.status(JSON.stringify(report));
  }

  private _armConnectTimer(): void {
    clearTimeout(this._connectTimer);
    const limit = this._settings.connectTimeoutMs;
    this._connectTimer = setTimeout(() => {
      this._gaveUp = `No connection within ${limit / 1000} s`;
      void this.stop();
    }, limit);
  }

  private _output(line: string): void {
    this._tail.push(redacted(line));
    if (this._tail.length > TAIL_LINES) this._tail.shift();
  }

  private _later(delayMs: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, delayMs);
    this._timers.add(timer);
  }

  /** Once only, however many of the process's events report its end. */
  private _finish(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    this._finishing ??= this._cleanUp(code, signal);
    return this._finishing;
  }

  private async _cleanUp(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    clearTimeout(this._connectTimer);
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._management?.destroy();
    this._server.close();
    await rm(this._folder, { recursive: true, force: true });
    const how = signal === null ? `exit code ${code}` : `signal ${signal}`;
    if (this._gaveUp !== undefined) this._events.log(`${this._gaveUp}: tunnel stopped`);
    else if (this._stopping) this._events.log('Tunnel stopped');
    else {
      this._events.log(`OpenVPN ended (${how}). Its last lines:`);
      for (const line of this._tail) this._events.log(`  ${line}`);
    }
  }
}

function openVpnArguments(settings: TunnelSettings, configFile: string, socket: string): string[] {
  const netns = settings.netns === undefined ? [] : ['ip', 'netns', 'exec', settings.netns];
  return [
    '--pdeathsig',
    'TERM',
    '--',
    ...netns,
    settings.openvpnPath,
    '--config',
    configFile,
    '--management',
    socket,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
  ];
}

/** OpenVPN logs the management commands it gets; the user name is one of them. */
function redacted(line: string): string {
  return line.replace(/(CMD 'username|Auth-Token).*/, '$1 [...]');
}
