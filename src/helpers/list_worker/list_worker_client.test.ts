import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Vpn } from '../../models/vpn';
import { runListJob, type ListMessage } from './list_worker_client';
import type { ListJob, ListReport } from './list_worker_protocol';
import { outcome } from '../../test_support/settled';

/** Stands in for a list worker: keeps what it is sent and says what it is told. */
class StandInWorker extends EventTarget {
  static started: StandInWorker[] = [];
  static failToStart: Error | undefined;
  readonly received: ListJob[] = [];
  terminated = false;

  constructor() {
    super();
    // Thrown before the push, so a worker that could not be made is not in `started`. The client
    // catches this around `new Worker`.
    if (StandInWorker.failToStart !== undefined) throw StandInWorker.failToStart;
    StandInWorker.started.push(this);
  }

  postMessage(job: ListJob): void {
    if (!this.terminated) this.received.push(job);
  }

  terminate(): void {
    this.terminated = true;
  }

  say(report: ListReport): void {
    // `dispatchEvent` runs the listeners before it returns, so a batch's records are in `servers`
    // as soon as `say` is done.
    this.dispatchEvent(new MessageEvent('message', { data: report }));
  }
}

beforeEach(() => {
  StandInWorker.started = [];
  StandInWorker.failToStart = undefined;
  vi.stubGlobal('Worker', StandInWorker);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const parts = (count: number): ListMessage[] =>
  Array.from({ length: count }, () => [{ kind: 'stored-list-part', bytes: new Uint8Array(1) }, []]);
/** Records as the worker sends them, their configurations (if any) kept in the maps. */
const batch = (...records: Map<string, string>[]): ListReport => ({
  kind: 'servers',
  records,
  configs: new Uint8Array(0),
  configEnds: records.map(() => 0),
});
/**
 * A timer runs after the pending promise callbacks. It is also the pause `sendAll` makes between
 * two messages, so one turn lets about one more message go out.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a list job', () => {
  it('takes in the records as they come and ends with the worker', async () => {
    const servers: Vpn[] = [];
    const job = outcome(runListJob(parts(1), servers));
    const [worker] = StandInWorker.started;
    worker.say(batch(new Map([['HostName', 'a']])));
    worker.say({ kind: 'done', canonical: true });
    await turn();
    expect(job).toEqual({ value: true });
    expect(servers.map((vpn) => vpn.hostname)).toEqual(['a']);
    expect(worker.terminated).toBe(true);
  });

  it('makes records whose configurations came as bytes, and those that came in the record', async () => {
    const servers: Vpn[] = [];
    const job = outcome(runListJob(parts(1), servers));
    const [worker] = StandInWorker.started;
    // The ends cut the eight bytes: 'a' gets 0 to 4 (QUJD); 'b' brings its configuration in the
    // record, so its end repeats 4 and its range is empty; 'c' gets 4 to 8 (REVG).
    worker.say({
      kind: 'servers',
      records: [
        new Map([['HostName', 'a']]),
        new Map([
          ['HostName', 'b'],
          ['OpenVPN_ConfigData_Base64', 'é'],
        ]),
        new Map([['HostName', 'c']]),
      ],
      configs: new TextEncoder().encode('QUJDREVG'),
      configEnds: [4, 4, 8],
    });
    worker.say({ kind: 'done', canonical: true });
    await turn();
    expect(job).toEqual({ value: true });
    expect(servers.map((vpn) => [vpn.hostname, vpn.openVPNConfigDataBase64])).toEqual([
      ['a', 'QUJD'],
      ['b', 'é'],
      ['c', 'REVG'],
    ]);
    // A record made from bytes must be stored just as one made from the same configuration as
    // text.
    expect(servers[2].toJson()).toEqual(
      Vpn.fromJson(
        new Map([
          ['HostName', 'c'],
          ['OpenVPN_ConfigData_Base64', 'REVG'],
        ]),
      ).toJson(),
    );
  });

  it('whose worker cannot be made fails with the reason', async () => {
    StandInWorker.failToStart = new DOMException('Blocked by the page’s policy', 'SecurityError');
    const job = outcome(runListJob(parts(1), []));
    await turn();
    expect(job).toEqual({
      error: 'The server list could not be read: Blocked by the page’s policy',
    });
  });

  it('whose worker does not start fails saying so, and sends no more', async () => {
    const job = outcome(runListJob(parts(3), []));
    const [worker] = StandInWorker.started;
    // A plain `Event` has no `message`, so the client falls back to its own words for the reason.
    worker.dispatchEvent(new Event('error'));
    for (let i = 0; i < 5; i++) await turn();
    expect(job).toEqual({ error: 'The server list could not be read: its worker could not start' });
    expect(worker.terminated).toBe(true);
    // The first part is posted inside `runListJob` itself, before the error event. `sendAll` asks
    // whether the job has ended before each further post.
    expect(worker.received).toHaveLength(1);
  });

  it('whose worker fails on the way fails with its error', async () => {
    const servers: Vpn[] = [];
    const job = outcome(runListJob(parts(1), servers));
    const [worker] = StandInWorker.started;
    worker.say(batch(new Map([['HostName', 'a']])));
    worker.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught RangeError: too long' }));
    await turn();
    expect(job).toEqual({
      error: 'The server list could not be read: Uncaught RangeError: too long',
    });
    // The records before the failure stay, as with any failing row.
    expect(servers.map((vpn) => vpn.hostname)).toEqual(['a']);
  });
});
