// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CellCheckAnswer, CellCheckJob } from './cell_check_protocol';
import { CellCheckers, JOB_TIMEOUT_MS, type CheckWorker } from './cell_checkers';
import { checkCells } from './cell_checks';

/**
 * With four-byte cells, the eight bytes the tests share make two whole cells, `abcd` and `efgh`.
 */
const CELL = 4;

/** A helper worker stand-in: it keeps the jobs it is sent and answers when told to. */
class FakeHelper extends EventTarget implements CheckWorker {
  readonly jobs: { job: CellCheckJob; transfer: Transferable[] }[] = [];
  terminated = false;

  /**
   * The transfer list is only recorded and nothing is detached, so a test can still read a job's
   * bytes and compare its buffer after it was sent.
   */
  postMessage(job: CellCheckJob, transfer: Transferable[]): void {
    this.jobs.push({ job, transfer });
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Dispatching runs the pool's listener before this returns, so a test sees the effect of an
   * answer on the pool at once, without waiting.
   */
  send(answer: CellCheckAnswer): void {
    this.dispatchEvent(new MessageEvent('message', { data: answer }));
  }

  /** Answers its oldest unanswered job as a helper does. */
  answer(): void {
    // Taking the job off the list keeps `jobs.length` equal to the number this helper has not yet
    // answered.
    const entry = this.jobs.shift();
    if (entry === undefined) throw new Error('No job to answer');
    const { id, bytes, cellBytes } = entry.job;
    this.send({ id, spare: bytes.buffer as ArrayBuffer, ...checkCells(bytes, cellBytes) });
  }
}

/**
 * The pool starts its helpers inside its constructor, so `helpers` is full on return. None of them
 * is ready yet: a test must send `ready` before a job can be taken.
 */
function pool(count: number) {
  const helpers: FakeHelper[] = [];
  const checkers = new CellCheckers(count, () => {
    const helper = new FakeHelper();
    helpers.push(helper);
    return helper;
  });
  return { checkers, helpers };
}

const bytes = new Uint8Array([...'abcdefgh'].map((c) => c.charCodeAt(0)));

afterEach(() => {
  vi.useRealTimers();
});

describe('CellCheckers', () => {
  it('takes jobs once a helper has started, sends a copy and gives its answer', async () => {
    const { checkers, helpers } = pool(1);
    expect(checkers.offer(bytes, CELL)).toBeUndefined();
    helpers[0].send({ ready: true });
    const answer = checkers.offer(bytes, CELL);
    const [{ job, transfer }] = helpers[0].jobs;
    // The reader's bytes stay its own: the helper gets a copy, moved rather than copied again.
    expect(job.bytes).toEqual(bytes);
    expect(job.bytes.buffer).not.toBe(bytes.buffer);
    expect(transfer).toEqual([job.bytes.buffer]);
    helpers[0].answer();
    await expect(answer).resolves.toEqual(checkCells(bytes, CELL));
  });

  it('fills the buffers that come back with the next jobs', async () => {
    const { checkers, helpers } = pool(1);
    helpers[0].send({ ready: true });
    void checkers.offer(bytes, CELL);
    const returned = helpers[0].jobs[0].job.bytes.buffer;
    helpers[0].answer();
    const shorter = bytes.subarray(0, CELL);
    const answer = checkers.offer(shorter, CELL);
    const [{ job }] = helpers[0].jobs;
    // The returned buffer has eight bytes and the next job needs four, so the same buffer is used
    // again, seen through a view of its first four bytes.
    expect(job.bytes.buffer).toBe(returned);
    expect(job.bytes).toEqual(shorter);
    helpers[0].answer();
    await expect(answer).resolves.toEqual(checkCells(shorter, CELL));
  });

  it('gives each job to the least busy helper with room, and none when all are full', async () => {
    const { checkers, helpers } = pool(2);
    for (const helper of helpers) helper.send({ ready: true });
    // Two helpers with room for four jobs each take eight. A tie goes to the earlier helper, so
    // the jobs alternate between them.
    const answers = Array.from({ length: 8 }, () => checkers.offer(bytes, CELL));
    expect(answers.every((answer) => answer !== undefined)).toBe(true);
    expect(helpers.map((helper) => helper.jobs.length)).toEqual([4, 4]);
    expect(checkers.offer(bytes, CELL)).toBeUndefined();
    helpers[1].answer();
    expect(checkers.offer(bytes, CELL)).toBeDefined();
    // The answer left the helpers with four and three jobs, so the new one could only go to the
    // second.
    expect(helpers[1].jobs.length).toBe(4);
  });

  it.each([
    [
      'fails the job it could not check',
      (h: FakeHelper) => h.send({ id: 1, spare: new ArrayBuffer(8), failed: 'No' }),
      'No',
    ],
    [
      'fails every job of a helper that failed, and ends it',
      (h: FakeHelper) => h.dispatchEvent(new Event('error')),
      'The cell check helper failed',
    ],
  ])('%s', async (_, fail, reason) => {
    const { checkers, helpers } = pool(1);
    helpers[0].send({ ready: true });
    // The pool numbers its jobs from 1, so this is the job that the first case answers with `id:
    // 1`.
    const answer = checkers.offer(bytes, CELL);
    fail(helpers[0]);
    await expect(answer).rejects.toThrow(reason);
  });

  it('takes a helper that keeps a job too long for broken', async () => {
    // The clock must be replaced before the offer, which starts the job's deadline with
    // `setTimeout`.
    vi.useFakeTimers();
    const { checkers, helpers } = pool(2);
    for (const helper of helpers) helper.send({ ready: true });
    const slow = checkers.offer(bytes, CELL);
    // The expectation is attached before the clock moves: the job is rejected while the timers
    // advance, and a rejection nobody handles yet would be reported as an error of its own.
    const failed = expect(slow).rejects.toThrow(`over ${JOB_TIMEOUT_MS} ms`);
    await vi.advanceTimersByTimeAsync(JOB_TIMEOUT_MS);
    await failed;
    expect(helpers[0].terminated).toBe(true);
    // The other helper takes the jobs from now on.
    checkers.offer(bytes, CELL);
    // The first helper still lists the job it never answered; the second has the new one.
    expect(helpers.map((helper) => helper.jobs.length)).toEqual([1, 1]);
  });

  it('ends its helpers when closed, failing what they hold', async () => {
    const { checkers, helpers } = pool(2);
    helpers[0].send({ ready: true });
    const answer = checkers.offer(bytes, CELL);
    checkers.close();
    await expect(answer).rejects.toThrow('ended');
    // The second helper never said it was ready, but it is ended as well.
    expect(helpers.every((helper) => helper.terminated)).toBe(true);
    expect(checkers.offer(bytes, CELL)).toBeUndefined();
  });

  it('does without helpers that cannot start', () => {
    // A `start` that throws ends the pool's attempts without failing its constructor; the pool is
    // left empty and each offer is turned down.
    const checkers = new CellCheckers(2, () => {
      throw new Error('Workers are not allowed here');
    });
    expect(checkers.offer(bytes, CELL)).toBeUndefined();
  });
});
