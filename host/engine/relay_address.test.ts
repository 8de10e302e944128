// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { relayAddress } from './relay_address';

describe('relayAddress', () => {
  // Only a "remote" followed by a blank counts, so "remote-random" is no match. An unusable host
  // is skipped and the search goes on to the next line, as with "../../etc".
  it.each([
    ['client\nremote 203.0.113.7 1194\n', '203.0.113.7'],
    ['client\r\n  remote\tvpn-1.example.org 443 tcp\r\n', 'vpn-1.example.org'],
    ['remote 2001:db8::1 1194', '2001:db8::1'],
    ['remote ../../etc 1\nremote 198.51.100.2 1194', '198.51.100.2'],
    ['# remote 203.0.113.9 1194\nremote-random\n', undefined],
    ['remote <script> 1194', undefined],
    ['remote -bad- 1194', undefined],
    ['', undefined],
  ])('reads %j as %s', (config, address) => {
    expect(relayAddress(config)).toBe(address);
  });
});
