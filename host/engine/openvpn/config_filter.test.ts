// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { filterConfig, RefusedConfig } from './config_filter';
import { lineWords } from './config_lines';

/**
 * The host's directives as written out, in their fixed order. They come after the relay's lines,
 * so a change to the host's list must be made here too.
 */
const HOST_LINES = 'script-security 0\nauth-retry none\nauth-user-pass\n';

/** The relay's own lines of what the filter gives, without the host's three at the end. */
function relayPart(config: string): string {
  const filtered = filterConfig(config);
  // Checked before the cut below, which removes a fixed number of characters and would otherwise
  // take off part of the relay's own lines unnoticed.
  expect(filtered.endsWith(HOST_LINES)).toBe(true);
  return filtered.slice(0, -HOST_LINES.length);
}

/**
 * Gives the message of the refusal, so that a test can compare the whole text and not just the
 * fact that something was thrown.
 */
function refusal(config: string): string {
  try {
    filterConfig(config);
  } catch (error) {
    if (error instanceof RefusedConfig) return error.message;
    // An error of another class is a failure of the filter itself and must not pass for a refusal.
    throw error;
  }
  // Reached only when the filter accepts the text, so a configuration let through by mistake fails
  // the test.
  throw new Error('The configuration was not refused');
}

describe('the directive filter', () => {
  // What is kept is written anew from its words: a leading "--", extra white space and a trailing
  // comment go, and quotes stay only where a word needs them. "CN=relay one" holds a space and
  // keeps its quotes, while "route-ipv6" loses them. Behind "setenv opt" the inner directive is
  // the one checked, here tun-mtu with its one argument.
  it.each([
    ['client', 'client'],
    ['dev tun', 'dev tun'],
    ['dev tap0', 'dev tap0'],
    ['proto tcp-client', 'proto tcp-client'],
    ['remote vpn.example.org 443 tcp', 'remote vpn.example.org 443 tcp'],
    ['  remote\t198.51.100.4   1194 # the relay', 'remote 198.51.100.4 1194'],
    ['--remote 198.51.100.4', 'remote 198.51.100.4'],
    ['remote-cert-tls server', 'remote-cert-tls server'],
    ['verify-x509-name "CN=relay one" name', 'verify-x509-name "CN=relay one" name'],
    ['cipher AES-256-GCM', 'cipher AES-256-GCM'],
    ['verb 4', 'verb 4'],
    ['redirect-gateway def1 bypass-dhcp', 'redirect-gateway def1 bypass-dhcp'],
    ['http-proxy proxy.example 8080', 'http-proxy proxy.example 8080'],
    ['setenv opt tun-mtu 1400', 'setenv opt tun-mtu 1400'],
    ['pull-filter ignore "route-ipv6"', 'pull-filter ignore route-ipv6'],
  ])('keeps %j as %j', (line, kept) => {
    expect(relayPart(`${line}\n`)).toBe(`${kept}\n`);
  });

  // The two auth directives go because the host adds its own at the end. The Windows-only name is
  // recognised both alone and behind "setenv opt".
  it.each([
    ['# a comment\n; another\n\n', ''],
    ['auth-user-pass\n', ''],
    ['auth-retry interact\n', ''],
    ['block-outside-dns\nsetenv opt block-outside-dns\n', ''],
  ])('drops %j', (config, kept) => {
    expect(relayPart(config)).toBe(kept);
  });

  // Names are compared after quotes and backslashes are resolved, so "up" in quotes and u\p both
  // arrive as up. A name missing from the allowed list is refused without needing an entry of its
  // own. The lines of a <connection> block pass through the same checks as the lines outside it,
  // and a reading error there, such as an open quotation, also comes out as a refusal.
  it.each([
    ['up /bin/sh', '"up" is not allowed'],
    ['--up /bin/sh', '"up" is not allowed'],
    ['"up" /bin/sh', '"up" is not allowed'],
    ['u\\p /bin/sh', '"up" is not allowed'],
    ['down /bin/sh', '"down" is not allowed'],
    ['route-up /bin/sh', '"route-up" is not allowed'],
    ['ipchange /bin/sh', '"ipchange" is not allowed'],
    ['tls-verify /bin/sh', '"tls-verify" is not allowed'],
    ['auth-user-pass-verify /bin/sh via-env', '"auth-user-pass-verify" is not allowed'],
    ['plugin /usr/lib/evil.so', '"plugin" is not allowed'],
    ['script-security 2', '"script-security" is not allowed'],
    ['management 127.0.0.1 7505', '"management" is not allowed'],
    ['management-hold', '"management-hold" is not allowed'],
    ['log /etc/passwd', '"log" is not allowed'],
    ['log-append /srv/relay/x', '"log-append" is not allowed'],
    ['status /srv/relay/status', '"status" is not allowed'],
    ['writepid /etc/passwd', '"writepid" is not allowed'],
    ['daemon', '"daemon" is not allowed'],
    ['cd /', '"cd" is not allowed'],
    ['chroot /', '"chroot" is not allowed'],
    ['config /etc/other.conf', '"config" is not allowed'],
    ['iproute /bin/sh', '"iproute" is not allowed'],
    ['user nobody', '"user" is not allowed'],
    ['setenv PATH /tmp', '"setenv" is allowed only as "setenv opt" before an allowed directive'],
    ['setenv opt up /bin/sh', '"up" is not allowed'],
    ['ca /etc/ssl/ca.pem', '"ca" is allowed only as an inline block, not as a file'],
    ['tls-auth ta.key 1', '"tls-auth" is allowed only as an inline block, not as a file'],
    ['auth-user-pass /srv/relay/credentials', '"auth-user-pass" with a file is not allowed'],
    ['http-proxy proxy.example 8080 /srv/relay/creds', '"http-proxy" takes 2 arguments'],
    ['verb 9', '"verb" has an argument not allowed'],
    ['dev /dev/net/tun', '"dev" has an argument not allowed'],
    ['client extra', '"client" takes 0 arguments'],
    ['<up>\n/bin/sh\n</up>', 'The block <up> is not allowed'],
    ['<connection>\nremote 198.51.100.4\nup /bin/sh\n</connection>', '"up" is not allowed'],
    ['<ca>\nno end', 'The block <ca> is not closed'],
    ['<connection>\nremote "198.51.100.4\n</connection>', 'A quotation is not closed'],
    ['remote "198.51.100.4', 'A quotation is not closed'],
    ['client\0', 'The configuration holds a NUL character'],
  ])('refuses %j: %s', (config, message) => {
    expect(refusal(config)).toBe(message);
  });

  // OpenVPN reads a line of an inline block 255 bytes at a time, and a piece that starts with
  // the closing tag ends the block: what follows it on the line, and the lines after, are
  // then directives to OpenVPN that the filter took for key material.
  const SPLIT_CLOSE = 'A line of <ca> holds its closing tag where OpenVPN reads it as the end';
  // The tag has to start exactly at a multiple of 255 bytes: 255 letters fill one piece, 510 fill
  // two. In the last row 127 two-byte characters and one letter make 255 bytes but only 128
  // characters, so a count of characters would miss it.
  it.each([
    ['255 bytes before it', `${'A'.repeat(255)}</ca>`],
    ['white space at the piece', `${'A'.repeat(255)}  </ca>`],
    ['a third piece', `${'A'.repeat(510)}</ca>`],
    ['bytes, not characters', `${'\u00e9'.repeat(127)}A</ca>`],
  ])('refuses a key block whose closing tag begins a later piece of a line: %s', (_case, line) => {
    // Both readings of this text are complete. If the long line ends the block, plugin is a
    // directive and an empty <ca> block follows; if it does not, everything up to the last line is
    // key material.
    const config = `client\n<ca>\n${line}\nplugin /usr/lib/evil.so\n<ca>\n</ca>\n`;
    expect(refusal(config)).toBe(SPLIT_CLOSE);
  });

  it('keeps a long line of a key block that OpenVPN joins back together', () => {
    // Here 254 letters and the "<" fill the first piece, so the second starts with "/ca>" and does
    // not hold the whole tag. The block must come out unchanged.
    const block = `<ca>\n${'A'.repeat(254)}</ca>${'B'.repeat(300)}\n</ca>\n`;
    expect(relayPart(block)).toBe(block);
  });

  // Above that, OpenVPN refuses a line of the file, and in a <connection> block it cuts the
  // line and reads the rest as a directive of its own.
  it.each([
    ['a line', `remote ${'a'.repeat(245)} 1`, undefined],
    ['a connection block', `<connection>\nremote ${'a'.repeat(245)} 1\n</connection>`, undefined],
    [
      'a line',
      `remote ${'a'.repeat(246)} 1`,
      'A line of 255 bytes is longer than OpenVPN reads (254)',
    ],
    [
      'a connection block',
      `<connection>\nremote ${'a'.repeat(240)} http-proxy 198.51.100.9\n</connection>`,
      'A line of 271 bytes is longer than OpenVPN reads (254)',
    ],
    [
      'the quoting it gains',
      `remote 'a"${'a'.repeat(243)}'`,
      'A line of 255 bytes is longer than OpenVPN reads (254)',
    ],
  ])('takes lines of up to 254 bytes as written, in %s', (_case, config, message) => {
    // The limit applies to the line as written out: "remote ", 245 letters and " 1" make 7 + 245 +
    // 2 = 254 bytes, and one letter more is refused. The quoted row has 254 bytes in the source,
    // but its inner quotation mark gains a backslash and brings it to 255.
    if (message === undefined) expect(() => filterConfig(config)).not.toThrow();
    else expect(refusal(config)).toBe(message);
  });

  it('keeps inline blocks as they stand and filters what a connection block holds', () => {
    const ca = '<ca>\r\n-----BEGIN CERTIFICATE-----\r\nMIIB\r\n-----END CERTIFICATE-----\r\n</ca>';
    const connection = '<connection>\n  remote 198.51.100.4 1194 udp # first\n</connection>';
    // Line ends become plain newlines in both blocks. The key lines are otherwise untouched, while
    // the connection line is parsed and rewritten, which removes its indent and comment.
    expect(relayPart(`client\r\n${ca}\r\n${connection}\n`)).toBe(
      'client\n<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>\n' +
        '<connection>\nremote 198.51.100.4 1194 udp\n</connection>\n',
    );
  });

  it('writes every word so that OpenVPN reads back exactly the words that were checked', () => {
    // Words that would change meaning if written bare: one with spaces, quotes, a backslash and
    // "#", one that starts like a comment, and an empty one that would vanish. In the single
    // quotes added below, the backslash stands for itself.
    const words = ['remote', 'C=x, CN="q" \\ #1', ';name', ''];
    const line = relayPart(`${words.map((word) => `'${word}'`).join(' ')}\n`).trimEnd();
    expect(line).toBe('remote "C=x, CN=\\"q\\" \\\\ #1" ";name" ""');
    // Reading the written line again must give the same words, or OpenVPN could act on arguments
    // other than those checked.
    expect(lineWords(line)).toEqual(words);
  });
});

describe('the legacy cipher rule', () => {
  const FALLBACK = 'data-ciphers-fallback AES-128-CBC\n';

  // A cipher that is not AEAD is added to the end of the data ciphers and also named as the
  // fallback. Without a list in the configuration, three AEAD ciphers are written out before it.
  // The third row shows that the comparison ignores case, so the cipher is not listed twice, that
  // ncp-ciphers comes out as data-ciphers, and that an existing fallback stays.
  it.each([
    [
      'a cipher that is not AEAD',
      'cipher AES-128-CBC\n',
      `cipher AES-128-CBC\ndata-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC\n${FALLBACK}`,
    ],
    [
      'its own data ciphers, which gain the cipher',
      'data-ciphers AES-256-GCM\ncipher AES-128-CBC\n',
      `cipher AES-128-CBC\ndata-ciphers AES-256-GCM:AES-128-CBC\n${FALLBACK}`,
    ],
    [
      'the cipher already offered and a fallback of its own',
      'cipher aes-128-cbc\nncp-ciphers AES-128-CBC\ndata-ciphers-fallback BF-CBC\n',
      'cipher aes-128-cbc\ndata-ciphers AES-128-CBC\ndata-ciphers-fallback BF-CBC\n',
    ],
    ['an AEAD cipher', 'cipher AES-256-GCM\n', 'cipher AES-256-GCM\n'],
    ['ChaCha20', 'cipher CHACHA20-POLY1305\n', 'cipher CHACHA20-POLY1305\n'],
    ['no cipher', 'data-ciphers AES-128-GCM\n', 'data-ciphers AES-128-GCM\n'],
  ])('with %s', (_case, config, filtered) => {
    expect(relayPart(config)).toBe(filtered);
  });
});
