import { isIP } from 'node:net';

const REMOTE = /^[ \t]*remote[ \t]+(\S+)/gm;
const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/**
 * The relay an OpenVPN configuration connects to: the host of its first "remote" line that
 * names an IP address or a host name. Anything else is not trusted as an address.
 */
export function relayAddress(config: string): string | undefined {
  for (const match of config.matchAll(REMOTE)) {
    const host = match[1] ?? '';
    if (isIP(host) !== 0 || HOSTNAME.test(host)) return host;
  }
  return undefined;
}
