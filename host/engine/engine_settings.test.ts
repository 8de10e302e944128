// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { chooseEngine } from './engine_choice';
import type { MachineProbe } from './engine_settings';

/**
 * The version check takes only the two leading numbers, here 2 and 6, which meets the minimum of
 * 2.5.
 */
const OPENVPN_26 = 'OpenVPN 2.6.14 x86_64-pc-linux-gnu [SSL (OpenSSL)]\nlibrary versions: …\n';

/**
 * Builds a machine that passes the start-up checks, so a test states only what differs. `change`
 * replaces whole probe members; `programs` replaces the output of single programs, and an
 * undefined entry there makes that program look as if it cannot be run.
 */
function machine(
  change: Partial<MachineProbe> = {},
  programs: Record<string, string | undefined> = {},
) {
  const found: Record<string, string | undefined> = {
    openvpn: OPENVPN_26,
    setpriv: 'setpriv from util-linux 2.38.1\n',
    ip: 'ip utility, iproute2-6.1.0\n',
    ...programs,
  };
  const probe: MachineProbe = {
    // Looks up the bare command and ignores its arguments. A path such as "/opt/ovpn" is not in
    // the table, so the row that uses it brings its own `output`.
    output: (command) => found[command],
    isRoot: () => true,
    passesNetAdmin: () => false,
    netnsExists: (name) => name === 'tunnel-ns',
    ...change,
  };
  return probe;
}

const openvpn = (env: Record<string, string> = {}) => ({ ENGINE: 'openvpn', ...env });

describe('choosing the engine', () => {
  it('runs the simulated engine by default, without a token', () => {
    for (const env of [{}, { ENGINE: '' }, { ENGINE: 'simulated' }]) {
      // With no program to run and no root rights, the tunnel checks would throw, so this also
      // shows that the simulated engine is chosen without them. The empty ENGINE counts as unset.
      const choice = chooseEngine(env, machine({ output: () => undefined, isRoot: () => false }));
      expect(choice.name).toBe('simulated');
      expect(choice.access).toBeUndefined();
    }
  });

  it('runs OpenVPN when this machine can, with a token', () => {
    expect(chooseEngine(openvpn(), machine()).access).toBeDefined();
    expect(chooseEngine(openvpn({ OPENVPN_NETNS: 'tunnel-ns' }), machine()).name).toBe('openvpn');
    const capable = machine({ isRoot: () => false, passesNetAdmin: () => true });
    // The ambient capability is enough only while no namespace is named; with OPENVPN_NETNS set,
    // the same machine is refused in the table below.
    expect(chooseEngine(openvpn(), capable).name).toBe('openvpn');
  });

  // Each row spoils one requirement and leaves the checks before it satisfied, because the first
  // failure decides the message. "../etc" already fails the name pattern, before the machine is
  // asked about it.
  it.each([
    [
      { ENGINE: 'wireguard' },
      machine(),
      'ENGINE must be "simulated" or "openvpn", not "wireguard"',
    ],
    [
      openvpn(),
      machine({}, { openvpn: undefined }),
      'ENGINE=openvpn needs OpenVPN, and "openvpn" could not be run: install it (sudo apt-get install openvpn) or set OPENVPN_PATH',
    ],
    [
      openvpn({ OPENVPN_PATH: '/opt/ovpn' }),
      machine({ output: (command) => (command === 'setpriv' ? 'x' : 'OpenVPN 2.4.7 x86_64') }),
      'ENGINE=openvpn needs OpenVPN 2.5 or newer, and "/opt/ovpn" is 2.4.7: install a newer one or set OPENVPN_PATH',
    ],
    [
      openvpn(),
      machine({}, { openvpn: 'Usage: something else\n' }),
      '"openvpn" did not say which OpenVPN it is: set OPENVPN_PATH to an OpenVPN 2.5 or newer',
    ],
    [
      openvpn(),
      machine({}, { setpriv: undefined }),
      'ENGINE=openvpn needs setpriv, which was not found: install util-linux (sudo apt-get install util-linux)',
    ],
    [
      openvpn(),
      machine({ isRoot: () => false }),
      'ENGINE=openvpn must run as root or with CAP_NET_ADMIN (ambient): start it with sudo',
    ],
    [
      openvpn({ OPENVPN_NETNS: 'elsewhere' }),
      machine(),
      'OPENVPN_NETNS names "elsewhere", which is not a network namespace: make it (sudo ip netns add elsewhere) or unset OPENVPN_NETNS',
    ],
    [
      openvpn({ OPENVPN_NETNS: '../etc' }),
      machine(),
      'OPENVPN_NETNS must be the name of a network namespace, not "../etc"',
    ],
    [
      openvpn({ OPENVPN_NETNS: 'tunnel-ns' }),
      machine({ isRoot: () => false, passesNetAdmin: () => true }),
      'OPENVPN_NETNS needs the host to run as root: start it with sudo',
    ],
    [
      openvpn({ OPENVPN_CONNECT_TIMEOUT: 'soon' }),
      machine(),
      'OPENVPN_CONNECT_TIMEOUT must be a whole number from 1 to 600, not soon',
    ],
  ])('refuses to start with %j when it cannot run: one line says why', (env, probe, message) => {
    // A string given to toThrow has to be contained in the message, and the class of the error is
    // not compared. That lets the timeout row, whose error comes from the shared number check, sit
    // beside the setup errors.
    expect(() => chooseEngine(env, probe)).toThrow(message);
  });
});
