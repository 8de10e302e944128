import { createHash } from 'node:crypto';
import { isObject } from '../json_body';

const CREDENTIALS = new Set(['username', 'password']);

/** How a credential shows in the request log: "sha256:" and the hex SHA-256 of its UTF-8 bytes. */
export function credentialDigest(text: string): string {
  return `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
}

/**
 * A request's arguments as the control API gives them out: the same keys in the same order,
 * with a text user name and password replaced by their digests, so a test can tell which were
 * sent while the host never echoes them.
 */
export function withCredentialDigests(args: unknown): unknown {
  if (!isObject(args)) return args;
  return Object.fromEntries(
    Object.entries(args).map(([key, value]) => [
      key,
      CREDENTIALS.has(key) && typeof value === 'string' ? credentialDigest(value) : value,
    ]),
  );
}
