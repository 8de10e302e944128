// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { _formatBytes } from './vpn_card';

const KIB = 1024n;

describe('_formatBytes', () => {
  it.each([
    [0n, '0 B'],
    [-1n, '0 B'],
    [-(2n ** 63n), '0 B'],
    [1n, '1.0 Bps'],
    [1023n, '1023.0 Bps'],
    [KIB, '1.0 Kbps'],
    [1536n, '1.5 Kbps'],
    // 1.25 exactly: a tie rounds up.
    [1280n, '1.3 Kbps'],
    // The index comes out just under 2, and 1023.999… rounds to 1024.0.
    [KIB ** 2n - 1n, '1024.0 Kbps'],
    [KIB ** 2n, '1.0 Mbps'],
    [12_900_000n, '12.3 Mbps'],
    [KIB ** 3n, '1.0 Gbps'],
    [KIB ** 4n, '1.0 Tbps'],
    // Past the last unit the value is scaled to terabits, so it stays true.
    [KIB ** 5n - 1n, '1024.0 Tbps'],
    [KIB ** 5n, '1024.0 Tbps'],
    [KIB ** 6n, '1048576.0 Tbps'],
    [2n ** 63n - 1n, '8388608.0 Tbps'],
  ])('%s gives %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});
