/*
 * Times connects and disconnects in strict alternation: one round through the host's channel, then
 * one with a bare OpenVPN process in the same client namespace. Both helpers wait for their tunnel
 * to end before returning, so the two never overlap. Each fills its own pair of lists, whose
 * medians become the table and the closing line on what the host adds. The lab has to open first,
 * because the host is started with its namespace and folder.
 */
import { spawn } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { TunnelHost, type Channel } from '../e2e/tunnel_host';
import { outputLine, TunnelLab, type LabRelay } from '../e2e/tunnel_lab';
import { filterConfig } from '../host/engine/openvpn/config_filter';
import { row } from './bench_kit';

// A real tunnel's time from the start request to "connected", through the development host,
// beside the same OpenVPN started alone from the command line against the same relay, round
// by round in the same run. Needs root: the relays run in network namespaces of its own.
const ROUNDS = 15;
/**
 * Rounds run in full before any figure is kept: with 15 counted rounds the loop makes 17 passes.
 */
const WARM = 2;

// Where the platform has no `getuid`, the optional call gives undefined, which also counts as not
// root.
if (process.getuid?.() !== 0) {
  console.log(
    'Skipped: the tunnel benchmark needs root, to make network namespaces and run OpenVPN.',
  );
  // Status 0 keeps bench/run.ts from counting the skip as a failure.
  process.exit(0);
}

/**
 * Milliseconds, one entry per counted round; both lists are pushed together, so an index means the
 * same round in each.
 */
interface Times {
  readonly up: number[];
  readonly down: number[];
}

async function throughHost(channel: Channel, relay: LabRelay, times: Times, counted: boolean) {
  const start = { config: relay.config, country: relay.country, username: 'vpn', password: 'vpn' };
  const began = performance.now();
  await channel.request('start', start, 'connected');
  const up = performance.now();
  await channel.request('stop', null, 'disconnected');
  // Checked only after the stop, so an uncounted round also leaves no tunnel behind for the next
  // one.
  if (!counted) return;
  times.up.push(up - began);
  times.down.push(performance.now() - up);
}

/** OpenVPN alone, as a user would start it by hand: the same configuration, the same relay. */
async function alone(
  lab: TunnelLab,
  config: string,
  credentials: string,
  times: Times,
  counted: boolean,
) {
  const began = performance.now();
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      lab.clientNamespace,
      'openvpn',
      '--config',
      config,
      '--auth-user-pass',
      credentials,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await outputLine(child, /Initialization Sequence Completed/, 20_000);
  const up = performance.now();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // `ip netns exec` replaces itself with the command it runs, so the signal reaches OpenVPN
  // itself.
  child.kill('SIGTERM');
  await exited;
  if (!counted) return;
  times.up.push(up - began);
  times.down.push(performance.now() - up);
}

/**
 * Sorts a copy, leaving the rounds in order. Fifteen values give the one at index 7; an even count
 * gives the upper of the middle two, and an empty list NaN.
 */
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** What is timed: a relay's configuration, and how many rounds. */
interface Case {
  readonly name: string;
  readonly config: string;
  /**
   * Counted rounds only; the warm-up ones come on top.
   */
  readonly rounds: number;
}

const lab = await TunnelLab.open('tmoss-bench');
let host: TunnelHost | undefined;
try {
  host = await TunnelHost.start({ OPENVPN_NETNS: lab.clientNamespace, TMPDIR: lab.folder });
  const channel = await host.channel();
  const credentials = await lab.file('credentials', 'vpn\nvpn\n');
  const udp = lab.relay('udp').config;
  const cases: Case[] = [
    { name: 'UDP', config: udp, rounds: ROUNDS },
    { name: 'TCP', config: lab.relay('tcp').config, rounds: ROUNDS },
    // Many relays' configurations ask OpenVPN to say goodbye, which it spends seconds on.
    { name: 'UDP, explicit-exit-notify 3', config: `${udp}explicit-exit-notify 3\r\n`, rounds: 5 },
  ];
  const results: { name: string; hosted: Times; bare: Times }[] = [];
  for (const [index, { name, config, rounds }] of cases.entries()) {
    // Only the configuration changes from case to case; the country sent with the start request
    // stays that of the UDP relay, for TCP too.
    const relay = { ...lab.relay('udp'), config };
    const file = await lab.file(`alone-${index}.conf`, filterConfig(config));
    const hosted: Times = { up: [], down: [] };
    const bare: Times = { up: [], down: [] };
    for (let round = 0; round < WARM + rounds; round++) {
      await throughHost(channel, relay, hosted, round >= WARM);
      await alone(lab, file, credentials, bare, round >= WARM);
    }
    results.push({ name, hosted, bare });
  }
  channel.close();

  const load = loadavg().map((value) => value.toFixed(2));
  console.log(
    `${cpus().length} threads, load ${load.join(' ')}; ${new Date().toISOString().slice(0, 10)}\n`,
  );
  row([
    'relay',
    'what',
    'rounds',
    'start → connected (median)',
    'fastest–slowest',
    'stop → ended (median)',
  ]);
  row(['---', '---', '---:', '---:', '---:', '---:']);
  for (const { name, hosted, bare } of results) {
    for (const [what, times] of [
      ['through the host', hosted],
      ['OpenVPN alone', bare],
    ] as const) {
      const range = `${ms(Math.min(...times.up))}–${ms(Math.max(...times.up))}`;
      row([name, what, times.up.length, ms(median(times.up)), range, ms(median(times.down))]);
    }
  }
  console.log('');
  for (const { name, hosted, bare } of results) {
    // A difference of two medians, not a median of per-round differences: 215 ms hosted and 200 ms
    // bare would give 15 ms. It turns negative if the host's median is the lower.
    const added = median(hosted.up) - median(bare.up);
    console.log(`${name}: the host adds ${ms(added)} to OpenVPN's own time (goal: at most 20 ms)`);
  }
} finally {
  // The host goes first, as it was started on the lab's namespace and folder; it is undefined if
  // its start threw.
  await host?.stop();
  await lab.close();
}
