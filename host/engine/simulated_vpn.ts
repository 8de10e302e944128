import type { Tunnel } from '../context';
import { relayAddress } from './relay_address';
import { TrafficMeter } from './traffic';
import {
  startArgs,
  type EngineOutput,
  type EngineRequest,
  type StartArgs,
  type VpnService,
} from './vpn_service';
import { ChannelFault } from './wire';

export interface EngineTiming {
  /** Pause between two stages while a tunnel comes up. */
  readonly stageIntervalMs: number;
  /** Pause between two traffic reports while connected. */
  readonly statusIntervalMs: number;
}

const DEFAULT_TIMING: EngineTiming = { stageIntervalMs: 400, statusIntervalMs: 1000 };

const STAGES_TO_RELAY = ['connecting', 'wait_connection'];
const STAGES_AFTER_RELAY = ['authenticating', 'get_config', 'assign_ip', 'connected'];
/**
 * Stands in for the phone's VPN service: "start" brings a tunnel up through the usual stages,
 * traffic is reported every second while connected, and "disconnected" follows every stop,
 * failed attempt and dropped tunnel. Every request is answered before its stages follow.
 */
export class SimulatedVpn implements VpnService {
  private _requests: EngineRequest[] = [];
  private _timing = DEFAULT_TIMING;
  private _failNextStart = false;
  private _failNextStop = false;
  /** Whether an attempt or a tunnel is under way. */
  private _running = false;
  /** The last stage reported for it; undefined until the first. */
  private _stage: string | undefined;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private _ticker: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _output: EngineOutput,
    private readonly _tunnel: Tunnel,
    private readonly _random: () => number = Math.random,
  ) {}

  get requests(): readonly EngineRequest[] {
    return this._requests;
  }

  get timing(): EngineTiming {
    return this._timing;
  }

  set timing(timing: EngineTiming) {
    this._timing = timing;
  }

  /** The stage to tell a page that subscribes while a tunnel runs. */
  get currentStage(): string | undefined {
    return this._stage;
  }

  failNextStart(): void {
    this._failNextStart = true;
  }

  failNextStop(): void {
    this._failNextStop = true;
  }

  /** The "vpnControl" request channel. */
  handle(method: string, args: unknown): null {
    this._requests.push({ method, args });
    switch (method) {
      case 'start':
        this._start(startArgs(args));
        return null;
      case 'stop':
        this._stop();
        return null;
      default:
        throw new ChannelFault('unimplemented', `No ${method} on vpnControl`);
    }
  }

  /** Loses the tunnel as a broken network would; false when none was running. */
  drop(): boolean {
    if (!this._running) return false;
    this._halt();
    this._output.stage('disconnected');
    return true;
  }

  /** Back to an idle service with default behaviour and an empty request log. */
  reset(): void {
    this.drop();
    this._requests = [];
    this._timing = DEFAULT_TIMING;
    this._failNextStart = false;
    this._failNextStop = false;
  }

  /** Stops every timer without telling anyone: the host is going away. */
  shutdown(): Promise<void> {
    this._halt();
    return Promise.resolve();
  }

  private _start(args: StartArgs): void {
    this._halt();
    if (this._failNextStart) {
      this._failNextStart = false;
      this._tellDisconnected();
      throw new ChannelFault('start_failed', 'The VPN service could not start the tunnel');
    }
    this._running = true;
    const address = relayAddress(args.config);
    const stages =
      address === undefined ? STAGES_TO_RELAY : [...STAGES_TO_RELAY, ...STAGES_AFTER_RELAY];
    const interval = this._timing.stageIntervalMs;
    stages.forEach((stage, index) => {
      this._later(index * interval, () => {
        // The relay is known before any page hears "connected".
        if (stage === 'connected' && address !== undefined) this._connected(args.country, address);
        this._report(stage);
      });
    });
    if (address === undefined) {
      // Without a relay to reach, the attempt gives up after waiting for a connection.
      this._later(stages.length * interval, () => this.drop());
    }
  }

  private _stop(): void {
    if (this._failNextStop) {
      this._failNextStop = false;
      throw new ChannelFault('stop_failed', 'The VPN service could not stop the tunnel');
    }
    this._halt();
    this._tellDisconnected();
  }

  /**
   * After the answer, and never cancelled by what follows: a start right behind a stop still
   * sees its "disconnected" first.
   */
  private _tellDisconnected(): void {
    setTimeout(() => this._output.stage('disconnected'), 0);
  }

  private _report(stage: string): void {
    this._stage = stage;
    this._output.stage(stage);
  }

  private _connected(country: string, address: string): void {
    this._tunnel.relay = { country, address };
    const meter = new TrafficMeter(this._random);
    const since = Date.now();
    this._ticker = setInterval(() => {
      this._output.status(JSON.stringify(meter.next(Date.now() - since)));
    }, this._timing.statusIntervalMs);
  }

  private _later(delayMs: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers = this._timers.filter((pending) => pending !== timer);
      run();
    }, delayMs);
    this._timers.push(timer);
  }

  private _halt(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
    clearInterval(this._ticker);
    this._ticker = undefined;
    this._running = false;
    this._stage = undefined;
    this._tunnel.relay = undefined;
  }
}
