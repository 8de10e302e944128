/**
 * Runs tasks one at a time in the order they were queued; each starts when the previous one
 * has ended, however it ended.
 *
 * The store's read queue never gets a task (reads come from memory), so its write queue and
 * its read-and-write tasks (compaction, closing) share this one queue.
 */
export class TaskQueue {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.then(settled, settled);
    return result;
  }
}

function settled(): void {}
