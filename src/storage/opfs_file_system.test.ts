/*
 * Drives the page's half of the file system against a worker held in memory, with fake timers
 * standing in for waits of many seconds. A test starts a request, lets pending promises run, looks
 * at the message that was posted, answers it and checks how the request settled. Answers go to the
 * oldest message still waiting, so a test has to answer in the order of posting, and not before
 * the message is there. An outcome that equals `{}` belongs to a request still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from './box_store';
import { copyFrames } from './compaction';
import { BYTES_PER_MS, REQUEST_TIMEOUT_MS, START_TIMEOUT_MS } from './file_worker_client';
import { OpfsFileSystem } from './opfs_file_system';
import type { OpfsCall, OpfsWorkerMessage } from './opfs_protocol';
import { outcome } from '../test_support/settled';

/** Stands in for the file worker: keeps what it is sent and answers when told. */
class StandInWorker extends EventTarget {
  /**
   * Holds the messages not yet answered, since `answer` takes them off the front. `transferred` is
   * not shortened, so its newest entry is the last one, not the first.
   */
  readonly received: OpfsCall[] = [];
  /** What each message sent along rather than copied. */
  readonly transferred: Transferable[][] = [];
  terminated = false;

  postMessage(message: OpfsCall, transfer?: Transferable[] | StructuredSerializeOptions): void {
    this.received.push(message);
    // The second argument is either the list itself or an options object holding it. A message
    // that moves nothing adds an empty list, which keeps one entry per message sent.
    this.transferred.push(Array.isArray(transfer) ? transfer : (transfer?.transfer ?? []));
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Listeners run before this returns, but code awaiting a request goes on in a later microtask,
   * so tests advance the clock by 0 ms before looking at the result.
   */
  say(data: OpfsWorkerMessage): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  answer(result: unknown = null): void {
    // Throwing on an empty queue makes a test that answers too early fail here. The cast below
    // means nobody checks that the result suits the operation: an open needs `{ handle, size }`, a
    // text frame a number.
    const call = this.received.shift();
    if (call === undefined) throw new Error('Nothing to answer');
    this.say({ id: call.id, ok: true, result } as OpfsWorkerMessage);
  }
}

/**
 * With `ready` false the worker exists but stays silent, as in a hung start. The notice has to
 * follow `prepare()`, because an event dispatched before anyone listens is lost.
 */
function started(ready = true) {
  const worker = new StandInWorker();
  const fs = new OpfsFileSystem(() => worker);
  fs.prepare();
  if (ready) worker.say({ notice: 'ready' });
  return { worker, fs };
}

// Has to come before a test makes its client, so that the time limits it sets run on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the file worker', () => {
  it('that does not start fails every request once its bound has passed, and is ended', async () => {
    const { worker, fs } = started(false);
    const first = outcome(fs.fileExists('/data.moss'));
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect(first).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    const reason = 'The file worker did not start within 10 seconds.';
    expect(first).toEqual({ error: reason });
    expect(worker.terminated).toBe(true);
    // The clock is not advanced here: a later request must fail with the kept reason, not begin a
    // new wait.
    await expect(fs.fileExists('/data.moss')).rejects.toThrow(reason);
  });

  it('that stops answering fails the request it is on, after a bound that grows with its bytes', async () => {
    const { worker, fs } = started();
    const handle = outcome(fs.openRead('/data.moss'));
    worker.answer({ handle: 1, size: 60_000_000 });
    await vi.advanceTimersByTimeAsync(0);
    const read = handle.value;
    if (read === undefined) throw new Error('Not opened');

    const whole = outcome(read.read(0, 60_000_000));
    // The read hands its length to the client as the byte count, so 60,000,000 bytes lengthen the
    // limit by 60,000,000 / BYTES_PER_MS milliseconds. The size in the answer to the opening plays
    // no part.
    const bound = REQUEST_TIMEOUT_MS + 60_000_000 / BYTES_PER_MS;
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(whole).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(whole).toEqual({ error: 'The file worker did not answer "read" within 25 seconds.' });
    expect(worker.terminated).toBe(true);
  });

  it('that answers each request within its bound serves any number of them, however long they take together', async () => {
    const { worker, fs } = started();
    const answers = Array.from({ length: 10 }, (_, i) => outcome(fs.fileExists(`/${i}`)));
    for (let i = 0; i < 10; i++) {
      // All ten requests are made at the start, so the last waits almost ten limits in total. It
      // succeeds only if its own time does not count while earlier ones are being served.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      worker.answer(i % 2 === 0);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(answers.map((answer) => answer.value)).toEqual(
      Array.from({ length: 10 }, (_, i) => i % 2 === 0),
    );
    expect(worker.terminated).toBe(false);
  });

  it.each<[string, (worker: StandInWorker) => void, string]>([
    [
      'an answer that cannot be read',
      (worker) => worker.dispatchEvent(new MessageEvent('messageerror')),
      'An answer from the file worker could not be read.',
    ],
    [
      'a request it could not read',
      (worker) => worker.say({ notice: 'unreadable' }),
      'The file worker could not read a request.',
    ],
    [
      'a failure of its own',
      (worker) => worker.dispatchEvent(new Event('error')),
      'The file worker failed: it could not start.',
    ],
  ])('fails every request at once on %s', async (_name, breakIt, reason) => {
    const { worker, fs } = started();
    const pending = outcome(fs.fileExists('/data.moss'));
    breakIt(worker);
    // No time passes, so the failure cannot come from a time limit running out.
    await vi.advanceTimersByTimeAsync(0);
    expect(pending).toEqual({ error: reason });
    expect(worker.terminated).toBe(true);
    await expect(fs.createFile('/data.moss')).rejects.toThrow(reason);
  });

  it('that cannot be made fails every request with the reason, and starting does not throw', async () => {
    const fs = new OpfsFileSystem(() => {
      throw new Error('Workers are not allowed here');
    });
    expect(() => fs.prepare()).not.toThrow();
    await expect(fs.fileExists('/data.moss')).rejects.toThrow(
      'The file worker could not start: Workers are not allowed here',
    );
  });

  it('keeps a hung start from holding up opening the box for ever', async () => {
    const { fs } = started(false);
    const store = new BoxStore(fs);
    // Resolves on this side without asking the worker, so the await ends even though the worker is
    // never ready. The opening is what hangs.
    store.setStorageDirectory(await fs.documentsDirectory());
    const opening = outcome(store.openBox('data'));
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    expect(opening).toEqual({ error: 'The file worker did not start within 10 seconds.' });
  });
});

describe('a text frame written through the file worker', () => {
  async function appendHandle(at: number) {
    const { worker, fs } = started();
    const opening = outcome(fs.openAppend('/data.moss'));
    worker.answer({ handle: 7, size: at });
    await vi.advanceTimersByTimeAsync(0);
    const handle = opening.value;
    if (handle?.writeTextFrame === undefined) throw new Error('Not opened for text frames');
    const writeTextFrame = handle.writeTextFrame.bind(handle);
    return { worker, handle, writeTextFrame };
  }
  const chunk = (text: string) => new TextEncoder().encode(text);
  async function* chunks(...parts: Uint8Array<ArrayBuffer>[]) {
    yield* parts;
  }

  it('moves its chunks to one stage, then writes the frame at the position, which moves past it', async () => {
    const { worker, handle, writeTextFrame } = await appendHandle(100);
    const parts = [chunk('[1'), chunk(',2]')];
    const written = outcome(writeTextFrame('vpnList', chunks(...parts)));
    // Each chunk waits for the answer to the one before, so the front of the queue is the current
    // chunk. A real worker would detach the moved buffer; this one leaves it, so `part` can still
    // be compared.
    for (const part of parts) {
      await vi.advanceTimersByTimeAsync(0);
      expect(worker.received[0]).toMatchObject({ op: 'stageBytes', bytes: part });
      expect(worker.transferred.at(-1)).toEqual([part.buffer]);
      worker.answer(null);
    }
    await vi.advanceTimersByTimeAsync(0);
    const [frame] = worker.received;
    expect(frame).toMatchObject({ op: 'writeTextFrame', handle: 7, at: 100, key: 'vpnList' });
    // The worker gives the frame's length, 27, which is more than the 5 bytes staged. The position
    // moves by the answer: 100 + 27 = 127.
    worker.answer(27);
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual({ value: 27 });
    expect(handle.position).toBe(127);
  });

  it('that fails on the way drops its stage and leaves the position where it was', async () => {
    const { worker, handle, writeTextFrame } = await appendHandle(100);
    async function* failing() {
      yield chunk('[1');
      throw new Error('No more records');
    }
    const written = outcome(writeTextFrame('vpnList', failing()));
    await vi.advanceTimersByTimeAsync(0);
    // Read before answering, which removes the message; its stage number is needed to check the
    // drop.
    const [staged] = worker.received;
    worker.answer(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual({ error: 'No more records' });
    // The drop is sent without being waited for, so the write has already failed with the
    // generator's own error while this message is still unanswered.
    expect(worker.received).toEqual([
      expect.objectContaining({ op: 'dropStage', stage: (staged as { stage: number }).stage }),
    ]);
    expect(handle.position).toBe(100);
  });
});

describe('a copy made by the file worker', () => {
  async function opened() {
    const { worker, fs } = started();
    const reading = outcome(fs.openRead('/data.moss'));
    worker.answer({ handle: 3, size: 500 });
    await vi.advanceTimersByTimeAsync(0);
    const writing = outcome(fs.openWrite('/data.moss.compact'));
    worker.answer({ handle: 4, size: 0 });
    await vi.advanceTimersByTimeAsync(0);
    const [source, target] = [reading.value, writing.value];
    if (source === undefined || target?.copySpans === undefined) throw new Error('Not opened');
    return { worker, fs, source, target, copySpans: target.copySpans.bind(target) };
  }
  const spans = [
    { offset: 0, length: 40 },
    { offset: 100, length: 60 },
  ];

  it('names the file read from by its number there, and moves the position past what it copied', async () => {
    const { worker, target, source, copySpans } = await opened();
    const copied = outcome(copySpans(source, spans));
    // Checked without letting promises run: the request is posted before `copySpans` first waits.
    expect(worker.received).toEqual([
      expect.objectContaining({ op: 'copySpans', handle: 4, at: 0, source: 3, spans }),
    ]);
    worker.answer(100);
    await vi.advanceTimersByTimeAsync(0);
    expect(copied).toEqual({ value: 100 });
    expect(target.position).toBe(100);
  });

  it('refuses a file that it did not open, asking the worker nothing', async () => {
    const { worker, copySpans } = await opened();
    // Has the methods of a read handle, but handles are looked up by identity among those
    // `openRead` returned, so this one has no number to send.
    const stranger = {
      length: async () => 0,
      read: async () => new Uint8Array(0),
      close: async () => {},
    };
    const copied = outcome(copySpans(stranger, spans));
    await vi.advanceTimersByTimeAsync(0);
    expect(copied).toEqual({ error: 'The file to copy from is not open here' });
    expect(worker.received).toEqual([]);
  });

  it('that ends short fails the compaction with "Unexpected EOF"', async () => {
    const { worker, source, target } = await opened();
    const compacted = outcome(copyFrames(source, spans, target));
    await vi.advanceTimersByTimeAsync(0);
    // The spans ask for 40 + 60 = 100 bytes. A copy that meets the end of the file answers with a
    // smaller count, not an error, so the compaction has to notice the missing 30.
    worker.answer(70);
    await vi.advanceTimersByTimeAsync(0);
    expect(compacted).toEqual({ error: 'Could not compact box: Unexpected EOF.' });
  });
});
