import { readConfig, UnreadableConfig, writeConfig, type ConfigEntry } from './config_lines';
import { withLegacyCipher } from './legacy_cipher';

/** A relay configuration that the host will not run; the message names the directive. */
export class RefusedConfig extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedConfig';
  }
}

/** Gives the reason a directive's arguments are refused, or undefined when they are fine. */
type ArgumentCheck = (args: readonly string[]) => string | undefined;

const count =
  (least: number, most = least): ArgumentCheck =>
  (args) =>
    args.length < least || args.length > most
      ? `takes ${least === most ? least : `${least} to ${most}`} argument${most === 1 ? '' : 's'}`
      : undefined;

const oneOf =
  (pattern: RegExp): ArgumentCheck =>
  (args) =>
    args.length === 1 && pattern.test(args[0] ?? '') ? undefined : 'has an argument not allowed';

const flag = count(0);
const one = count(1);

/**
 * Client directives a relay's configuration may hold. Nothing here runs a program, loads a
 * module, reads or writes a file, or opens a management port; everything else is refused.
 */
const ALLOWED: ReadonlyMap<string, ArgumentCheck> = new Map([
  ...['client', 'pull', 'tls-client', 'nobind', 'float', 'passtos', 'fast-io'].map(
    (name) => [name, flag] as const,
  ),
  ...['persist-key', 'persist-tun', 'persist-remote-ip', 'persist-local-ip', 'tun-ipv6'].map(
    (name) => [name, flag] as const,
  ),
  ...['remote-random', 'remote-random-hostname', 'mute-replay-warnings', 'auth-nocache'].map(
    (name) => [name, flag] as const,
  ),
  ...['route-nopull', 'route-noexec', 'ifconfig-noexec', 'block-ipv6', 'ping-timer-rem'].map(
    (name) => [name, flag] as const,
  ),
  ['dev', oneOf(/^(tun|tap|null)\d{0,3}$/)],
  ['dev-type', oneOf(/^(tun|tap)$/)],
  ['proto', oneOf(/^(udp|tcp|tcp-client)[46]?$|^(udp|tcp)[46]-client$/)],
  ['remote', count(1, 3)],
  ...['port', 'rport', 'lport', 'local'].map((name) => [name, one] as const),
  ['resolv-retry', one],
  ['connect-retry', count(1, 2)],
  ...['connect-retry-max', 'connect-timeout', 'server-poll-timeout'].map(
    (name) => [name, one] as const,
  ),
  ['remote-cert-tls', oneOf(/^server$/)],
  ['remote-cert-ku', count(1, 8)],
  ['remote-cert-eku', one],
  ['ns-cert-type', oneOf(/^server$/)],
  ['verify-x509-name', count(1, 2)],
  ['peer-fingerprint', one],
  ...['cipher', 'data-ciphers', 'ncp-ciphers', 'data-ciphers-fallback', 'auth'].map(
    (name) => [name, one] as const,
  ),
  ['ncp-disable', flag],
  ['key-direction', oneOf(/^[01]$/)],
  ...['tls-cipher', 'tls-ciphersuites', 'tls-groups', 'tls-cert-profile', 'tls-version-max'].map(
    (name) => [name, one] as const,
  ),
  ['tls-version-min', count(1, 2)],
  ...['comp-lzo', 'compress'].map((name) => [name, count(0, 1)] as const),
  ['allow-compression', oneOf(/^(yes|no|asym)$/)],
  // Above 4, OpenVPN's log can hold what crosses the control channel, credentials included.
  ['verb', oneOf(/^[0-4]$/)],
  ['mute', one],
  ['keepalive', count(2)],
  ...['ping', 'ping-restart', 'ping-exit', 'reneg-bytes', 'reneg-pkts'].map(
    (name) => [name, one] as const,
  ),
  ['inactive', count(1, 2)],
  ['explicit-exit-notify', count(0, 1)],
  ['reneg-sec', count(1, 2)],
  ...['hand-window', 'tran-window', 'tls-timeout'].map((name) => [name, one] as const),
  ['replay-window', count(1, 2)],
  ...['tun-mtu', 'tun-mtu-extra', 'link-mtu', 'mtu-disc', 'sndbuf', 'rcvbuf', 'txqueuelen'].map(
    (name) => [name, one] as const,
  ),
  ['mssfix', count(0, 2)],
  ['fragment', count(1, 2)],
  ['redirect-gateway', count(0, 6)],
  ['redirect-private', count(0, 6)],
  ['route', count(1, 4)],
  ['route-ipv6', count(1, 3)],
  ['route-gateway', one],
  ['route-metric', one],
  ['route-delay', count(0, 2)],
  ['dhcp-option', count(1, 2)],
  ['pull-filter', count(2)],
  // The third argument of either would be a file of proxy credentials.
  ['http-proxy', count(2)],
  ['http-proxy-option', count(1, 2)],
  ['socks-proxy', count(1, 2)],
]);

/** Windows-only directives, which OpenVPN on Linux does not know: dropped. */
const WINDOWS_ONLY = new Set([
  'block-outside-dns',
  'register-dns',
  'ip-win32',
  'route-method',
  'dhcp-renew',
  'dhcp-release',
  'tap-sleep',
  'win-sys',
  'windows-driver',
]);

/** Blocks whose body is key material, kept as it stands. */
const KEY_BLOCKS = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'extra-certs',
  'pkcs12',
  'crl-verify',
  'secret',
  'peer-fingerprint',
]);

/**
 * What the host adds: no scripts, no second try with the same credentials, and credentials
 * asked for over the management interface.
 */
const HOST_DIRECTIVES: readonly ConfigEntry[] = [
  { kind: 'line', name: 'script-security', args: ['0'] },
  { kind: 'line', name: 'auth-retry', args: ['none'] },
  { kind: 'line', name: 'auth-user-pass', args: [] },
];

/**
 * The configuration OpenVPN is given for a relay's configuration text: the allowed directives
 * rewritten in OpenVPN's own quoting, inline key blocks as they stand, and the host's own
 * directives after them. Throws `RefusedConfig` naming the first directive it will not run.
 */
export function filterConfig(text: string): string {
  try {
    const allowed = allowedEntries(readConfig(text));
    return writeConfig([...withLegacyCipher(allowed), ...HOST_DIRECTIVES]);
  } catch (error) {
    if (error instanceof UnreadableConfig) throw new RefusedConfig(error.message);
    throw error;
  }
}

function allowedEntries(entries: readonly ConfigEntry[]): ConfigEntry[] {
  const kept: ConfigEntry[] = [];
  for (const entry of entries) {
    if (entry.kind === 'block') {
      kept.push(allowedBlock(entry));
      continue;
    }
    // The host sets these itself, after the relay's directives.
    if (entry.name === 'auth-retry') continue;
    if (entry.name === 'auth-user-pass' && entry.args.length === 0) continue;
    if (isWindowsOnly(entry.name, entry.args)) continue;
    checkLine(entry.name, entry.args);
    kept.push(entry);
  }
  return kept;
}

function allowedBlock(entry: ConfigEntry & { kind: 'block' }): ConfigEntry {
  if (KEY_BLOCKS.has(entry.name)) return entry;
  if (entry.name === 'connection') {
    const inner = readConfig(entry.body.join('\n'));
    if (inner.some((item) => item.kind === 'block')) {
      throw new RefusedConfig('A <connection> block holds another block, which is not allowed');
    }
    const body = writeConfig(allowedEntries(inner)).trimEnd().split('\n');
    return { kind: 'block', name: 'connection', body };
  }
  throw new RefusedConfig(`The block <${shown(entry.name)}> is not allowed`);
}

function isWindowsOnly(name: string, args: readonly string[]): boolean {
  return (
    WINDOWS_ONLY.has(name) ||
    (name === 'setenv' && args[0] === 'opt' && isWindowsOnly(args[1] ?? '', []))
  );
}

function checkLine(name: string, args: readonly string[]): void {
  if (KEY_BLOCKS.has(name) && name !== 'peer-fingerprint') {
    throw new RefusedConfig(`"${shown(name)}" is allowed only as an inline block, not as a file`);
  }
  if (name === 'auth-user-pass') {
    throw new RefusedConfig('"auth-user-pass" with a file is not allowed');
  }
  if (name === 'setenv') {
    // "setenv opt X …" is directive X, which OpenVPN skips when it does not know it.
    const [variable, inner, ...rest] = args;
    if (variable === 'opt' && inner !== undefined) {
      checkLine(inner, rest);
      return;
    }
    throw new RefusedConfig('"setenv" is allowed only as "setenv opt" before an allowed directive');
  }
  const check = ALLOWED.get(name);
  if (check === undefined) throw new RefusedConfig(`"${shown(name)}" is not allowed`);
  const problem = check(args);
  if (problem !== undefined) throw new RefusedConfig(`"${shown(name)}" ${problem}`);
}

/** A directive's name as it may appear in an answer: short, and printable. */
function shown(name: string): string {
  const printable = name.replace(/[^\x20-\x7e]/g, '?');
  return printable.length > 40 ? `${printable.slice(0, 40)}…` : printable;
}
