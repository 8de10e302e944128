import type { CellCheckAnswer, CellCheckJob, CellResults } from './cell_check_protocol';

/** What the pool needs of a helper worker (a stand-in in tests). */
export interface CheckWorker {
  postMessage(job: CellCheckJob, transfer: Transferable[]): void;
  addEventListener(
    type: 'message' | 'error' | 'messageerror',
    listener: (event: Event) => void,
  ): void;
  terminate(): void;
}

/** Jobs a helper holds at once: a few waiting, so that it never idles between them. */
const JOBS_PER_HELPER = 4;
/**
 * A job unanswered for this long takes its helper for broken. A job is a few megabytes, which
 * the slowest phone checks in a fraction of this; the reader then checks them itself.
 */
export const JOB_TIMEOUT_MS = 1_000;

interface Job {
  resolve(results: CellResults): void;
  reject(error: Error): void;
  readonly deadline: ReturnType<typeof setTimeout>;
}

interface Helper {
  readonly worker: CheckWorker;
  ready: boolean;
  broken: boolean;
  readonly jobs: Map<number, Job>;
}

/**
 * Helper workers that check cells of a file as another thread reads it. A helper takes jobs
 * once it has started, while it has room; until then, and whenever all are busy, broken or
 * gone, `offer` says no and the reader checks the bytes itself, so the pool can only speed
 * the reading up.
 */
export class CellCheckers {
  private readonly _helpers: Helper[] = [];
  private _nextId = 1;
  /** Buffers of answered jobs, for the next ones: filling one costs less than a new one. */
  private readonly _spares: ArrayBuffer[] = [];

  constructor(count: number, start: () => CheckWorker) {
    for (let i = 0; i < count; i++) {
      let worker: CheckWorker;
      try {
        worker = start();
      } catch {
        break;
      }
      const helper: Helper = { worker, ready: false, broken: false, jobs: new Map() };
      worker.addEventListener('message', (event) =>
        this._receive(helper, (event as MessageEvent<CellCheckAnswer>).data),
      );
      worker.addEventListener('error', () => this._break(helper, 'The cell check helper failed'));
      worker.addEventListener('messageerror', () =>
        this._break(helper, 'An answer of the cell check helper could not be read'),
      );
      this._helpers.push(helper);
    }
  }

  /**
   * Hands a copy of `bytes` (a whole number of cells) to the least busy helper that has room,
   * and gives its answer; undefined when no helper has room.
   */
  offer(bytes: Uint8Array, cellBytes: number): Promise<CellResults> | undefined {
    let helper: Helper | undefined;
    for (const candidate of this._helpers) {
      if (!candidate.ready || candidate.broken || candidate.jobs.size >= JOBS_PER_HELPER) continue;
      if (helper === undefined || candidate.jobs.size < helper.jobs.size) helper = candidate;
    }
    if (helper === undefined) return undefined;
    const chosen = helper;
    const id = this._nextId++;
    const spare = this._spares.pop();
    let copy: Uint8Array<ArrayBuffer>;
    if (spare !== undefined && spare.byteLength >= bytes.length) {
      copy = new Uint8Array(spare, 0, bytes.length);
      copy.set(bytes);
    } else {
      copy = bytes.slice();
    }
    return new Promise<CellResults>((resolve, reject) => {
      const deadline = setTimeout(
        () => this._break(chosen, `A cell check took over ${JOB_TIMEOUT_MS} ms`),
        JOB_TIMEOUT_MS,
      );
      chosen.jobs.set(id, { resolve, reject, deadline });
      const job: CellCheckJob = { id, bytes: copy, cellBytes };
      chosen.worker.postMessage(job, [copy.buffer]);
    });
  }

  /** Ends every helper; jobs still out fail. */
  close(): void {
    for (const helper of this._helpers) this._break(helper, 'The cell check helpers were ended');
    this._spares.length = 0;
  }

  private _receive(helper: Helper, answer: CellCheckAnswer): void {
    if ('ready' in answer) {
      helper.ready = true;
      return;
    }
    if (!helper.broken) this._spares.push(answer.spare);
    const job = helper.jobs.get(answer.id);
    if (job === undefined) return;
    helper.jobs.delete(answer.id);
    clearTimeout(job.deadline);
    if ('failed' in answer) job.reject(new Error(answer.failed));
    else job.resolve({ crcs: answer.crcs, ascii: answer.ascii });
  }

  private _break(helper: Helper, reason: string): void {
    if (!helper.broken) helper.worker.terminate();
    helper.broken = true;
    for (const job of helper.jobs.values()) {
      clearTimeout(job.deadline);
      job.reject(new Error(reason));
    }
    helper.jobs.clear();
  }
}
