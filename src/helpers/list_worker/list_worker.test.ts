import { afterEach, describe, expect, it, vi } from 'vitest';
import { stringifyJson } from '../../models/json';
import { Vpn } from '../../models/vpn';
import { MESSAGE_LOST, type ListJob, type ListReport } from './list_worker_protocol';

/** Stands in for the worker's global scope: keeps what the worker says. */
class StandInScope extends EventTarget {
  readonly said: ListReport[] = [];

  /**
   * Takes no transfer list, so the buffers the worker hands over stay readable here.
   */
  postMessage(report: ListReport): void {
    this.said.push(report);
  }

  send(job: ListJob): void {
    this.dispatchEvent(new MessageEvent('message', { data: job }));
  }
}

/** A fresh list worker, as in a worker of its own. */
async function startWorker(): Promise<StandInScope> {
  const scope = new StandInScope();
  // The module adds its listeners and sets up its stored bytes when it loads. A cached copy would
  // go on listening to an earlier scope, and `self` must be replaced before the import reads it.
  vi.resetModules();
  vi.stubGlobal('self', scope);
  await import('./list_worker');
  return scope;
}

async function until(scope: StandInScope, kind: ListReport['kind'] | 'end') {
  for (let turn = 0; turn < 100; turn++) {
    const last = scope.said.at(-1);
    // `end` stands for either closing report, `done` or `failed`, so a test that expects one does
    // not hang on the other.
    if (last !== undefined && (last.kind === kind || (kind === 'end' && last.kind !== 'servers')))
      return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error(`The worker never said "${kind}"`);
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const record = (host: string, config = '') =>
  Vpn.fromJson(
    new Map<string, never>([
      ['HostName', host as never],
      ['OpenVPN_ConfigData_Base64', config as never],
    ]),
  );

describe('the list worker', () => {
  it('makes a stored list’s records and says whether its text is theirs', async () => {
    // A plain configuration goes as bytes, any other in its record.
    const records = [record('a', 'QUJD'), record('b', 'é'), record('c'), record('d', 'a"b')];
    const text = stringifyJson(records.map((vpn) => vpn.toJson()));
    const scope = await startWorker();
    const bytes = new TextEncoder().encode(text);
    scope.send({ kind: 'stored-list-start', length: bytes.length });
    scope.send({ kind: 'stored-list-part', bytes: bytes.subarray(0, 7) });
    scope.send({ kind: 'stored-list-part', bytes: bytes.subarray(7) });
    scope.send({ kind: 'stored-list-end' });
    await until(scope, 'end');
    const [a, b, c, d] = records.map((vpn) => vpn.toJson());
    // `QUJD` and the empty text are plain and leave their records, while `é` and the quote in
    // `a"b` keep theirs in. Only the first adds bytes, so each end is 4.
    a.delete('OpenVPN_ConfigData_Base64');
    c.delete('OpenVPN_ConfigData_Base64');
    expect(scope.said).toEqual([
      {
        kind: 'servers',
        records: [a, b, c, d],
        configs: new TextEncoder().encode('QUJD'),
        configEnds: [4, 4, 4, 4],
      },
      { kind: 'done', canonical: true },
    ]);
  });

  it('fails a stored list whose bytes did not all come, rather than reading part of it', async () => {
    const scope = await startWorker();
    const bytes = new TextEncoder().encode('[]');
    // Announces one byte more than is sent; the count is checked before anything is read, so no
    // `servers` report comes first.
    scope.send({ kind: 'stored-list-start', length: 3 });
    scope.send({ kind: 'stored-list-part', bytes });
    scope.send({ kind: 'stored-list-end' });
    await until(scope, 'end');
    expect(scope.said).toEqual([
      {
        kind: 'failed',
        name: 'RangeError',
        message: 'The stored list came with 2 of its 3 bytes',
      },
    ]);
  });

  it('answers a job it cannot read with a failure, so that the page does not wait for ever', async () => {
    const scope = await startWorker();
    scope.dispatchEvent(new MessageEvent('messageerror'));
    // Needs no wait: the listener answers while the event is being dispatched.
    expect(scope.said).toEqual([{ kind: 'failed', name: 'DataCloneError', message: MESSAGE_LOST }]);
  });
});
