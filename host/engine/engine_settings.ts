import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { wholeSetting } from '../host_settings';
import type { TunnelSettings } from './openvpn/openvpn_tunnel';

export type EngineSettings =
  { readonly kind: 'simulated' } | { readonly kind: 'openvpn'; readonly tunnel: TunnelSettings };

/** A setting the host cannot start with; the message says what is missing and what to do. */
export class EngineSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineSetupError';
  }
}

const DEFAULT_CONNECT_TIMEOUT_S = 30;
const MAX_CONNECT_TIMEOUT_S = 600;
const NETNS_NAME = /^(?!\.\.?$)[A-Za-z0-9_.-]{1,64}$/;

/**
 * ENGINE, OPENVPN_PATH, OPENVPN_NETNS and OPENVPN_CONNECT_TIMEOUT (seconds), checked; a
 * number out of range throws a RangeError, like the host's other settings.
 */
export function readEngineSettings(env: NodeJS.ProcessEnv): EngineSettings {
  const engine = env.ENGINE || 'simulated';
  if (engine === 'simulated') return { kind: 'simulated' };
  if (engine !== 'openvpn') {
    throw new EngineSetupError(
      `ENGINE must be "simulated" or "openvpn", not ${JSON.stringify(engine)}`,
    );
  }
  const netns = env.OPENVPN_NETNS || undefined;
  if (netns !== undefined && !NETNS_NAME.test(netns)) {
    throw new EngineSetupError(
      `OPENVPN_NETNS must be the name of a network namespace, not ${JSON.stringify(netns)}`,
    );
  }
  const timeout = wholeSetting(
    env,
    'OPENVPN_CONNECT_TIMEOUT',
    DEFAULT_CONNECT_TIMEOUT_S,
    1,
    MAX_CONNECT_TIMEOUT_S,
  );
  return {
    kind: 'openvpn',
    tunnel: {
      openvpnPath: env.OPENVPN_PATH || 'openvpn',
      netns,
      connectTimeoutMs: timeout * 1000,
      secondSignalMs: 500,
      killAfterMs: 3000,
    },
  };
}

/** What the start-up checks look at, so that they can be tried without a machine to match. */
export interface MachineProbe {
  /** The standard output of a program, or undefined when it cannot be run. */
  output(command: string, args: readonly string[]): string | undefined;
  isRoot(): boolean;
  /** Whether a process this host starts keeps CAP_NET_ADMIN. */
  passesNetAdmin(): boolean;
  netnsExists(name: string): boolean;
}

const CAP_NET_ADMIN = 12n;

export const thisMachine: MachineProbe = {
  output(command, args) {
    const run = spawnSync(command, args, { encoding: 'utf8', timeout: 10_000 });
    return run.error === undefined ? run.stdout : undefined;
  },
  isRoot: () => process.getuid?.() === 0,
  passesNetAdmin() {
    // Only the ambient set survives into a program this host runs.
    const status = readFileSync('/proc/self/status', 'utf8');
    const ambient = /^CapAmb:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    return ambient !== undefined && ((BigInt(`0x${ambient}`) >> CAP_NET_ADMIN) & 1n) === 1n;
  },
  netnsExists: (name) => existsSync(`/run/netns/${name}`),
};

/**
 * Checks that a real tunnel can run here: OpenVPN 2.5 or newer, setpriv, the rights to make
 * a tunnel, and the network namespace when one is named. Throws `EngineSetupError` with one
 * line saying what is missing and how to fix it.
 */
export function checkTunnelSupport(settings: TunnelSettings, machine: MachineProbe): void {
  const path = settings.openvpnPath;
  const version = machine.output(path, ['--version']);
  if (version === undefined) {
    throw new EngineSetupError(
      `ENGINE=openvpn needs OpenVPN, and "${path}" could not be run: install it (sudo apt-get install openvpn) or set OPENVPN_PATH`,
    );
  }
  const found = /^OpenVPN (\d+)\.(\d+)(\.\d+)?/m.exec(version);
  if (found === null) {
    throw new EngineSetupError(
      `"${path}" did not say which OpenVPN it is: set OPENVPN_PATH to an OpenVPN 2.5 or newer`,
    );
  }
  const [, major = '0', minor = '0', patch = ''] = found;
  if (Number(major) < 2 || (Number(major) === 2 && Number(minor) < 5)) {
    throw new EngineSetupError(
      `ENGINE=openvpn needs OpenVPN 2.5 or newer, and "${path}" is ${major}.${minor}${patch}: install a newer one or set OPENVPN_PATH`,
    );
  }
  if (machine.output('setpriv', ['--version']) === undefined) {
    throw new EngineSetupError(
      'ENGINE=openvpn needs setpriv, which was not found: install util-linux (sudo apt-get install util-linux)',
    );
  }
  if (!machine.isRoot() && !machine.passesNetAdmin()) {
    throw new EngineSetupError(
      'ENGINE=openvpn must run as root or with CAP_NET_ADMIN (ambient): start it with sudo',
    );
  }
  const netns = settings.netns;
  if (netns === undefined) return;
  if (!machine.isRoot()) {
    throw new EngineSetupError('OPENVPN_NETNS needs the host to run as root: start it with sudo');
  }
  if (machine.output('ip', ['-V']) === undefined) {
    throw new EngineSetupError(
      'OPENVPN_NETNS needs the ip program: install iproute2 (sudo apt-get install iproute2)',
    );
  }
  if (!machine.netnsExists(netns)) {
    throw new EngineSetupError(
      `OPENVPN_NETNS names "${netns}", which is not a network namespace: make it (sudo ip netns add ${netns}) or unset OPENVPN_NETNS`,
    );
  }
}
