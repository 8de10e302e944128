const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const VALUES: ReadonlyMap<string, number> = new Map(
  [...ALPHABET].map((char, index) => [char, index]),
);

/**
 * Decodes standard Base64 strictly: only the 64-letter alphabet, padding with "=" to a length
 * that is a multiple of four, no white space (`atob` lets all of these through). Throws a
 * `SyntaxError` naming the first fault.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  if (text.length % 4 !== 0) {
    throw new SyntaxError(`Base64 text length ${text.length} is not a multiple of 4`);
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.length - padding;
  const bytes = new Uint8Array((body * 3) >> 2);
  let bits = 0;
  let count = 0;
  let out = 0;
  for (let i = 0; i < body; i++) {
    const value = VALUES.get(text.charAt(i));
    if (value === undefined) {
      throw new SyntaxError(`Invalid Base64 character at position ${i}`);
    }
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[out++] = (bits >> count) & 0xff;
      bits &= (1 << count) - 1;
    }
  }
  return bytes;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes UTF-8 strictly: malformed bytes fail with a `TypeError`; a byte-order mark is kept. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}
