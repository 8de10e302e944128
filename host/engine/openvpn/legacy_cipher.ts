import type { ConfigEntry } from './config_lines';

/** What OpenVPN 2.6 offers when a configuration names no data ciphers. */
const DEFAULT_DATA_CIPHERS = ['AES-256-GCM', 'AES-128-GCM', 'CHACHA20-POLY1305'];
const AEAD = /(-GCM|^CHACHA20-POLY1305)$/i;

/**
 * OpenVPN 2.6 ignores "cipher" when it negotiates, so a relay that speaks only an older cipher
 * (it says "cipher AES-128-CBC") fails with "no shared cipher". When the configuration names
 * a cipher that is not an AEAD one, it is added to the data ciphers and made the fallback for
 * a server that negotiates nothing.
 */
export function withLegacyCipher(entries: readonly ConfigEntry[]): ConfigEntry[] {
  const cipher = lastArgument(entries, ['cipher']);
  if (cipher === undefined || AEAD.test(cipher)) return [...entries];
  const listed = lastArgument(entries, ['data-ciphers', 'ncp-ciphers']);
  const ciphers = listed === undefined ? DEFAULT_DATA_CIPHERS : listed.split(':');
  const offered = ciphers.some((name) => name.toUpperCase() === cipher.toUpperCase())
    ? ciphers
    : [...ciphers, cipher];
  const fallback = lastArgument(entries, ['data-ciphers-fallback']) ?? cipher;
  return [
    ...entries.filter(
      (entry) =>
        entry.kind !== 'line' ||
        !['data-ciphers', 'ncp-ciphers', 'data-ciphers-fallback'].includes(entry.name),
    ),
    { kind: 'line', name: 'data-ciphers', args: [offered.join(':')] },
    { kind: 'line', name: 'data-ciphers-fallback', args: [fallback] },
  ];
}

function lastArgument(entries: readonly ConfigEntry[], names: readonly string[]) {
  let found: string | undefined;
  for (const entry of entries) {
    if (entry.kind === 'line' && names.includes(entry.name)) found = entry.args[0];
  }
  return found;
}
