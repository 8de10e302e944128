import { spawn } from 'node:child_process';
import { AccessToken } from '../access_token';
import type { Tunnel } from '../context';
import {
  checkTunnelSupport,
  readEngineSettings,
  thisMachine,
  type MachineProbe,
} from './engine_settings';
import { OpenVpnEngine } from './openvpn/openvpn_engine';
import { SimulatedVpn } from './simulated_vpn';
import type { EngineOutput, VpnService } from './vpn_service';

type VpnFactory = (output: EngineOutput, tunnel: Tunnel) => VpnService;

/** The VPN service the host runs behind "/channels", and who may drive it. */
export class EngineChoice {
  private readonly _made = new Set<VpnService>();

  constructor(
    readonly name: 'simulated' | 'openvpn',
    private readonly _make: VpnFactory,
    /** With a real engine, the secret every request must bring. */
    readonly access: AccessToken | undefined,
  ) {}

  make(output: EngineOutput, tunnel: Tunnel): VpnService {
    const vpn = this._make(output, tunnel);
    this._made.add(vpn);
    return vpn;
  }

  /** Ends every tunnel; the host waits for this before it exits. */
  async shutdown(): Promise<void> {
    await Promise.all([...this._made].map((vpn) => vpn.shutdown()));
  }
}

export const simulatedEngine = (): EngineChoice =>
  new EngineChoice('simulated', (output, tunnel) => new SimulatedVpn(output, tunnel), undefined);

/**
 * The engine the environment asks for (ENGINE, OPENVPN_*), once this machine can run it;
 * else an `EngineSetupError` says what is missing. A real engine is never swapped for the
 * simulated one.
 */
export function chooseEngine(
  env: NodeJS.ProcessEnv,
  machine: MachineProbe = thisMachine,
): EngineChoice {
  const settings = readEngineSettings(env);
  if (settings.kind === 'simulated') return simulatedEngine();
  checkTunnelSupport(settings.tunnel, machine);
  const log = (line: string): void => console.error(`[openvpn] ${line}`);
  return new EngineChoice(
    'openvpn',
    (output, tunnel) => new OpenVpnEngine(settings.tunnel, output, tunnel, spawn, log),
    new AccessToken(),
  );
}
