/*
 * Takes start and stop requests, checks and filters what a start brings, and runs at most one
 * OpenVPN tunnel at a time. Arguments are checked as soon as a request arrives, while the work on
 * the tunnel waits in a promise queue. An opened tunnel passes its stages, status texts and relay
 * address back through callbacks, and its end clears the state shared with the rest of the host
 * before "disconnected" is sent. Dropping the tunnel is the exception to the queue and acts at
 * once.
 */
import { isIP } from 'node:net';
import type { Tunnel } from '../../context';
import { relayAddress } from '../relay_address';
import {
  startArgs,
  type EngineOutput,
  type EngineRequest,
  type StartArgs,
  type VpnService,
} from '../vpn_service';
import { ChannelFault } from '../wire';
import { filterConfig, RefusedConfig } from './config_filter';
import { OpenVpnTunnel, type Launcher, type TunnelSettings } from './openvpn_tunnel';

/**
 * The native VPN service as a real OpenVPN client. Requests are handled one after another: a
 * start while a tunnel is up or coming up first stops that tunnel (and reports
 * "disconnected" once its process has ended); a stop ends the tunnel and is answered once
 * the process is gone. Credentials go to OpenVPN over its management interface only: they
 * are neither written to disk nor logged.
 */
export class OpenVpnEngine implements VpnService {
  /**
   * Refused and unknown requests are kept too, with their arguments as they came, the password
   * included, until a reset.
   */
  private _requests: EngineRequest[] = [];
  private _tunnel: OpenVpnTunnel | undefined;
  private _stage: string | undefined;
  /**
   * The tail of the queue. It never rejects, so a failed step does not hold up the next.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(
    private readonly _settings: TunnelSettings,
    private readonly _output: EngineOutput,
    private readonly _shared: Tunnel,
    private readonly _launch: Launcher,
    private readonly _log: (line: string) => void,
  ) {}

  get currentStage(): string | undefined {
    return this._stage;
  }

  get requests(): readonly EngineRequest[] {
    return this._requests;
  }

  handle(method: string, args: unknown): Promise<null> {
    this._requests.push({ method, args });
    switch (method) {
      case 'start':
        return this._start(args);
      case 'stop':
        // The tunnel is looked up when the step runs, not when the request arrives, because
        // earlier requests may have opened or ended one by then.
        return this._then(async () => {
          if (this._tunnel === undefined) this._output.stage('disconnected');
          else await this._tunnel.stop();
          return null;
        });
      default:
        return Promise.reject(new ChannelFault('unimplemented', `No ${method} on vpnControl`));
    }
  }

  drop(): boolean {
    if (this._tunnel === undefined) return false;
    this._tunnel.kill();
    return true;
  }

  reset(): void {
    this._requests = [];
    void this._then(async () => this._tunnel?.stop());
  }

  shutdown(): Promise<void> {
    // Set before queueing, so a start that is still waiting its turn is refused as well.
    this._closed = true;
    return this._then(async () => {
      await this._tunnel?.stop();
    });
  }

  private _start(args: unknown): Promise<null> {
    let start: StartArgs;
    let config: string;
    try {
      start = startArgs(args);
      checkCredentials(start);
      config = filterConfig(start.config);
    } catch (error) {
      if (!(error instanceof RefusedConfig)) return Promise.reject(error);
      this._log(`Relay configuration refused: ${error.message}`);
      // The refusal waits its turn but leaves a running tunnel alone; "disconnected" is sent only
      // when there is none.
      return this._then(() => {
        if (this._tunnel === undefined) this._output.stage('disconnected');
        throw new ChannelFault(
          'bad_config',
          `The relay's configuration was refused: ${error.message}`,
        );
      });
    }
    return this._then(async () => {
      if (this._closed) throw new ChannelFault('unavailable', 'The host is shutting down');
      await this._tunnel?.stop();
      await this._open(config, start);
      return null;
    });
  }

  private async _open(config: string, start: StartArgs): Promise<void> {
    let tunnel: OpenVpnTunnel;
    try {
      tunnel = await OpenVpnTunnel.open(
        config,
        start,
        this._settings,
        {
          stage: (stage) => this._report(stage),
          status: (text) => this._output.status(text),
          connected: (address) => {
            // isIP gives 0 for text that is not an IP address; the relay is then taken from the
            // configuration as it was received, before filtering.
            const relay = isIP(address) !== 0 ? address : relayAddress(start.config);
            if (relay !== undefined)
              this._shared.relay = { country: start.country, address: relay };
            this._log(`Tunnel up through ${address}`);
          },
          log: this._log,
        },
        this._launch,
      );
    } catch (error) {
      this._log(`OpenVPN could not be started: ${String(error)}`);
      this._output.stage('disconnected');
      throw new ChannelFault('start_failed', 'The VPN service could not start the tunnel');
    }
    this._tunnel = tunnel;
    this._report('connecting');
    // The callback runs only after this method's remaining code, so "disconnected" follows
    // "connecting" even if the process has already ended.
    void tunnel.ended.then(() => {
      this._tunnel = undefined;
      // Cleared directly and not through _report, so that no current stage is left after the end.
      this._stage = undefined;
      this._shared.relay = undefined;
      this._output.stage('disconnected');
    });
  }

  private _report(stage: string): void {
    this._stage = stage;
    this._output.stage(stage);
  }

  /** Runs `step` once every earlier request has been dealt with. */
  private _then<T>(step: () => T | Promise<T>): Promise<T> {
    const next = this._queue.then(step);
    // The caller gets the failure through `next`; the queue goes on from a copy that swallows it,
    // or every later step would be skipped.
    this._queue = next.catch(() => {});
    return next;
  }
}

/**
 * Each credential goes out as one command line, and the quoting there escapes only quotes and
 * backslashes, so a line break has to be stopped here.
 */
function checkCredentials(start: StartArgs): void {
  for (const key of ['username', 'password'] as const) {
    if (/[\0\r\n]/.test(start[key])) {
      throw new ChannelFault('bad_args', `The ${key} holds a line break or a NUL character`);
    }
  }
}
