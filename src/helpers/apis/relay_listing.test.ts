import { describe, expect, it } from 'vitest';
import type { Vpn } from '../../models/vpn';
import { TimeSlicer } from '../../platform/scheduler/time_slicer';
import { readRelayServers } from './relay_listing';

/** The servers read and the failure text, if any. */
async function outcome(text: string): Promise<[string[], string | undefined]> {
  const servers: Vpn[] = [];
  const failure = await readRelayServers(text, servers, new TimeSlicer()).then(
    () => undefined,
    (error: Error) => error.message,
  );
  return [servers.map((vpn) => `${vpn.hostname}|${vpn.speed}|${vpn.countryLong}`), failure];
}

const LISTING = [
  'title*\r\n',
  '#HostName,Speed,CountryLong,Extra\r\n',
  'alpha,12,"Japan, East",x\r\n',
  '"be""ta",7,Korea,"a\r\nb"\r\n',
  'gamma, 3 ,Peru,\r\n',
  'delta,40,Chad,z\r\n',
  '*\r\n',
].join('');

describe('readRelayServers with asterisks', () => {
  it('reads as if every "*" had been taken out first, wherever they stand', async () => {
    let state = 9;
    const random = (bound: number) => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state % bound;
    };
    for (let sample = 0; sample < 500; sample++) {
      let text = LISTING;
      for (let stars = 1 + random(3); stars > 0; stars--) {
        const at = 1 + random(text.length - 1);
        text = `${text.slice(0, at)}*${text.slice(at)}`;
      }
      expect(await outcome(text), JSON.stringify(text)).toEqual(
        await outcome(text.replaceAll('*', '')),
      );
    }
  });

  it.each(['*', '**', '*\r\n', '*\r\n*', 'x*', '*x'])(
    'ends the same with the closing %j as with its asterisks taken out',
    async (closing) => {
      const text = `${LISTING.slice(0, -'*\r\n'.length)}${closing}`;
      expect(await outcome(text)).toEqual(await outcome(text.replaceAll('*', '')));
    },
  );

  it('finds a "#" or "*" anywhere in a long listing, far past its start', async () => {
    const filler = 'abcdefghij'.repeat(400);
    const rows = Array.from({ length: 60 }, (_, i) => `host${i},${i},Land ${i},${filler}\r\n`);
    const long = `title\r\n#HostName,Speed,CountryLong,Extra\r\n${rows.join('')}*\r\n`;
    let state = 4;
    const random = (bound: number) => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state % bound;
    };
    const header = long.indexOf('#') + 1;
    // Random places, and places right after a row's CR LF, where a "#" makes that row the last.
    const places = Array.from({ length: 60 }, () => header + random(long.length - header));
    places.push(long.indexOf('host30'), long.indexOf('host59'), long.length - 3);
    for (const [sample, at] of places.entries()) {
      for (const mark of sample % 2 === 0 || sample >= 60 ? '#*' : '*') {
        const text = `${long.slice(0, at)}${mark}${long.slice(at)}`;
        const part = text.slice(header).split('#')[0].replaceAll('*', '');
        expect(await outcome(text), `${mark} at ${at}`).toEqual(await outcome(`title\r\n#${part}`));
      }
    }
  });

  it('ends a row at CR "*" LF, and finds the header behind an asterisk', async () => {
    const text = LISTING.replace('x\r\n', 'x\r*\n').replace('Speed', 'Sp*eed');
    expect(await outcome(text)).toEqual([
      ['alpha|12|Japan, East', 'be"ta|7|Korea', 'gamma|3|Peru', 'delta|40|Chad'],
      undefined,
    ]);
  });
});
