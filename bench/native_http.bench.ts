import { CapacitorHttpClient } from '../src/platform/http/capacitor_http_client';
import { medians, noise, row } from './bench_kit';

// The phone's HTTP client hands a body over as Base64 in Android's line layout; this times
// turning it back into bytes through CapacitorHttpClient, with the strict checks, against the
// browser's lenient atob (which would let a damaged body through) on the same text. Sizes are
// those of the development host's listings of 250 and 10,000 servers.

const MB = 1e6;

function androidBase64(bytes: Uint8Array): string {
  return `${Buffer.from(bytes)
    .toString('base64')
    .match(/.{1,76}/g)
    ?.join('\n')}\n`;
}

function atobBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function main(): Promise<void> {
  row(['body MB', 'what', 'median ms', 'MB/s']);
  row(['---:', '---', '---:', '---:']);
  for (const [size, rounds] of [
    [1.5 * MB, 101],
    [61.4 * MB, 9],
  ] as const) {
    const bytes = noise(size);
    const data = androidBase64(bytes);
    const client = new CapacitorHttpClient({
      request: async () => ({
        status: 200,
        headers: { 'Content-Type': 'text/plain' },
        data,
        url: '',
      }),
    });
    const got = await client.get('https://relays.example/api/iphone/');
    if (!Buffer.from(got.body).equals(Buffer.from(bytes))) throw new Error('The body changed');
    const cases: [string, () => unknown][] = [
      ['CapacitorHttpClient, strict', () => client.get('https://relays.example/api/iphone/')],
      ['atob, lenient', () => atobBytes(data)],
    ];
    const times = await medians(
      cases.map(([, run]) => run),
      rounds,
      2,
    );
    cases.forEach(([name], index) => {
      row([
        (size / MB).toFixed(1),
        name,
        times[index].toFixed(2),
        (size / MB / (times[index] / 1000)).toFixed(0),
      ]);
    });
  }
}

await main();
