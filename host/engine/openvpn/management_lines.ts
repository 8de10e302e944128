/** One line from OpenVPN's management interface, as far as the host acts on it. */
export type ManagementLine =
  | {
      readonly kind: 'state';
      readonly name: string;
      readonly detail: string;
      readonly remoteAddress: string;
    }
  | { readonly kind: 'bytecount'; readonly bytesIn: number; readonly bytesOut: number }
  | { readonly kind: 'hold'; readonly waitSeconds: number }
  | { readonly kind: 'password-needed'; readonly what: string }
  | { readonly kind: 'password-refused'; readonly what: string; readonly reason: string }
  | { readonly kind: 'fatal'; readonly message: string }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'other' };

const OTHER: ManagementLine = { kind: 'other' };

/**
 * Reads one line. Notifications start with ">"; the answers to commands are "SUCCESS: …",
 * "ERROR: …" and, for "state on all", history lines closed by "END", which are not news and
 * read as "other".
 */
export function readManagementLine(line: string): ManagementLine {
  if (line.startsWith('ERROR:')) return { kind: 'error', message: line.slice(6).trim() };
  const match = /^>([A-Z0-9-]+):(.*)$/.exec(line);
  if (match === null) return OTHER;
  const [, source, text = ''] = match;
  switch (source) {
    case 'STATE': {
      // time,name,detail,local address,remote address,remote port,…
      const [, name = '', detail = '', , remoteAddress = ''] = text.split(',');
      return { kind: 'state', name, detail, remoteAddress };
    }
    case 'BYTECOUNT': {
      const counts = /^(\d+),(\d+)$/.exec(text);
      if (counts === null) return OTHER;
      return { kind: 'bytecount', bytesIn: Number(counts[1]), bytesOut: Number(counts[2]) };
    }
    case 'HOLD': {
      const wait = /:(\d+)$/.exec(text);
      return { kind: 'hold', waitSeconds: wait === null ? 0 : Number(wait[1]) };
    }
    case 'PASSWORD':
      return passwordLine(text);
    case 'FATAL':
      return { kind: 'fatal', message: text };
    default:
      return OTHER;
  }
}

function passwordLine(text: string): ManagementLine {
  const needed = /^Need '([^']*)'/.exec(text);
  if (needed !== null) return { kind: 'password-needed', what: needed[1] ?? '' };
  // "Verification Failed: 'Auth' ['the server's reason']"
  const refused = /^Verification Failed: '([^']*)'(?: \['(.*)'\])?/.exec(text);
  if (refused !== null) {
    return { kind: 'password-refused', what: refused[1] ?? '', reason: refused[2] ?? '' };
  }
  // Among the rest is "Auth-Token:…", a secret: nothing of it is kept.
  return OTHER;
}

const STAGES: ReadonlyMap<string, string> = new Map([
  ['CONNECTING', 'connecting'],
  ['RESOLVE', 'resolve'],
  ['TCP_CONNECT', 'tcp_connect'],
  ['WAIT', 'wait_connection'],
  ['AUTH', 'authenticating'],
  ['AUTH_PENDING', 'auth_pending'],
  ['GET_CONFIG', 'get_config'],
  ['ASSIGN_IP', 'assign_ip'],
  ['ADD_ROUTES', 'add_routes'],
  ['CONNECTED', 'connected'],
  ['RECONNECTING', 'reconnect'],
]);

/**
 * The stage the app is told for one of OpenVPN's states: lower-case words joined by
 * underscores. "EXITING" gives none: "disconnected" waits until the process has ended.
 */
export function stageOf(state: string): string | undefined {
  if (state === 'EXITING') return undefined;
  const known = STAGES.get(state);
  if (known !== undefined) return known;
  return /^[A-Z][A-Z_]{0,30}$/.test(state) ? state.toLowerCase() : undefined;
}
