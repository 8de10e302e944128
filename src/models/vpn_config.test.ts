/*
 * Checks that the start map holds the four texts in a fixed order, both as entries and as JSON
 * text.
 */
import { describe, expect, it } from 'vitest';
import { stringifyJson } from './json';
import { VpnConfig } from './vpn_config';

describe('VpnConfig', () => {
  it('gives the start map in the order config, country, username, password', () => {
    const config = new VpnConfig('Japan', 'user', 'secret', 'client\nremote 1.2.3.4 1194\n');
    const map = config.toStartMap();
    // Spreading the map gives an array in insertion order, so a changed order fails as well.
    expect([...map]).toEqual([
      ['config', 'client\nremote 1.2.3.4 1194\n'],
      ['country', 'Japan'],
      ['username', 'user'],
      ['password', 'secret'],
    ]);
    expect(stringifyJson(map)).toBe(
      '{"config":"client\\nremote 1.2.3.4 1194\\n","country":"Japan","username":"user","password":"secret"}',
    );
  });
});
