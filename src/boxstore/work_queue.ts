const ignore = () => {};

/**
 * Orders the file work of one box. Gets never touch the file, so the only work is appends and
 * compactions: each waits for everything queued before it, which keeps appends in call order and
 * lets a compaction see every earlier frame on disk.
 */
export class WorkQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work);
    this._tail = result.catch(ignore);
    return result;
  }

  /** Settles once all work queued so far has finished, failed or not. */
  idle(): Promise<void> {
    return this._tail.then(ignore);
  }
}
