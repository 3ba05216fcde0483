import type { BoxPaths } from './box_paths.ts';
import { copyFrames, shouldCompact } from './compaction.ts';
import type { FilePort, FileSystemPort, LockPort } from './file_system_port.ts';
import { decodeValueAt, encodeFrames, type FrameChange, readFrames, scanFrames } from './frame.ts';
import { type BoxKey, type BoxValue, checkKey } from './values.ts';
import { WorkQueue } from './work_queue.ts';

/** An open box: gets from memory, puts and deletes visible at once and appended in call order. */
export interface Box {
  readonly name: string;
  readonly isOpen: boolean;
  /** The value of the key's latest frame, or undefined when the key is missing. */
  get(key: BoxKey): BoxValue | undefined;
  containsKey(key: BoxKey): boolean;
  readonly keys: BoxKey[];
  /** Visible to get at once; resolves when the frame is in the file (and after any compaction it set off). */
  put(key: BoxKey, value: BoxValue): Promise<void>;
  putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void>;
  /** Deleting a key the box does not hold writes nothing. */
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

export const CLOSED_MESSAGE = 'Box has already been closed.';

interface Entry {
  value: BoxValue;
  /** Byte offset of the frame in the box file; -1 until its write succeeds. */
  offset: number;
  length: number;
}

/** A put or delete whose frames are not yet confirmed on disk, kept for rolling back. */
interface PendingChange {
  /** Each key of the call with the entry it had before the call. */
  previous: Map<BoxKey, Entry | undefined>;
  /** The call's new entries in frame order; null for a deletion. */
  entries: (Entry | null)[];
  lengths: number[];
  /** How much the call added to the deleted-entry count. */
  counted: number;
}

// Stands in for the box file while it is being replaced, so that no write can reach a
// closed (and perhaps reused) file descriptor.
const NO_FILE: FilePort = {
  size: unavailable,
  read: unavailable,
  write: unavailable,
  truncate: unavailable,
  flush: unavailable,
  close: async () => {},
};
async function unavailable(): Promise<never> {
  throw new Error('The box file is not open: a compaction failed while replacing it. Reopen the box.');
}

export class BoxImpl implements Box {
  private readonly _index = new Map<BoxKey, Entry>();
  private readonly _queue = new WorkQueue();
  private readonly _pending: PendingChange[] = [];
  private _deletedCount = 0;
  private _writeOffset = 0;
  private _compactionScheduled = false;
  private _isOpen = true;

  private constructor(
    readonly name: string,
    private readonly _fs: FileSystemPort,
    private readonly _paths: BoxPaths,
    private _file: FilePort,
    private readonly _lock: LockPort,
    private readonly _onClose: (box: BoxImpl, closed: Promise<void>) => void,
  ) {}

  /**
   * Reads the box file into the index. A damaged tail is cut off (`log` gets "Recovering
   * corrupted box."); an undecodable frame fails the opening.
   */
  static async load(
    name: string,
    fs: FileSystemPort,
    paths: BoxPaths,
    file: FilePort,
    lock: LockPort,
    log: (line: string) => void,
    onClose: (box: BoxImpl, closed: Promise<void>) => void,
  ): Promise<BoxImpl> {
    const box = new BoxImpl(name, fs, paths, file, lock, onClose);
    const bytes = await readWhole(file);
    // Values are built for live keys only: most frames of a busy box are superseded. Keys are
    // followed by their number from the scan, so a frame costs no hashing and leaves no object.
    const keys: BoxKey[] = [];
    const offsets: number[] = [];
    const lengths: number[] = [];
    const valueAts: number[] = [];
    // The index keeps the order in which keys became live: one put again after its deletion
    // goes to the end, where its latest entry in `order` is.
    const order: number[] = [];
    const enteredAt: number[] = [];
    const validLength = scanFrames(bytes, (key, offset, length, valueAt, id) => {
      if (id === keys.length) {
        keys.push(key);
        offsets.push(-1);
        lengths.push(0);
        valueAts.push(-1);
        enteredAt.push(-1);
      }
      const live = (valueAts[id] as number) >= 0;
      if (live) box._deletedCount++;
      else if (valueAt >= 0) {
        enteredAt[id] = order.length;
        order.push(id);
      }
      offsets[id] = offset;
      lengths[id] = length;
      valueAts[id] = valueAt;
    });
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    order.forEach((id, at) => {
      const valueAt = valueAts[id] as number;
      if (enteredAt[id] !== at || valueAt < 0) return;
      const offset = offsets[id] as number;
      const length = lengths[id] as number;
      const value = decodeValueAt(bytes, offset, length, valueAt, view);
      box._index.set(keys[id] as BoxKey, { value, offset, length });
    });
    if (validLength < bytes.length) {
      log('Recovering corrupted box.');
      await file.truncate(validLength);
    }
    box._writeOffset = validLength;
    return box;
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  get keys(): BoxKey[] {
    this._checkOpen();
    return [...this._index.keys()];
  }

  get(key: BoxKey): BoxValue | undefined {
    this._checkOpen();
    return this._index.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    this._checkOpen();
    return this._index.has(key);
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this._change([{ key, deleted: false, value }]);
  }

  putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    return this._change(Array.from(entries, ([key, value]) => ({ key, deleted: false, value })));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    let held: BoxKey[];
    try {
      this._checkOpen();
      const unique = [...new Set(keys)];
      for (const key of unique) checkKey(key);
      held = unique.filter((key) => this._index.has(key));
    } catch (error) {
      return Promise.reject(error);
    }
    return this._change(held.map((key) => ({ key, deleted: true })));
  }

  // Not an async function on purpose: the index must change inside the call, before any await.
  private _change(changes: FrameChange[]): Promise<void> {
    let pending: PendingChange;
    let bytes: Uint8Array;
    try {
      this._checkOpen();
      if (changes.length === 0) return Promise.resolve();
      // Encode first: a key or value that cannot be written fails the call with nothing changed.
      ({ bytes, pending } = this._applyToIndex(changes));
    } catch (error) {
      return Promise.reject(error);
    }
    // A box closed meanwhile is not compacted: its file may already be closed.
    return this._queue
      .run(() => this._append(bytes, pending))
      .then(() =>
        this._isOpen && shouldCompact(this._deletedCount, this._index.size) ? this._compactNow() : undefined,
      );
  }

  private _applyToIndex(changes: FrameChange[]): { bytes: Uint8Array; pending: PendingChange } {
    const { bytes, lengths } = encodeFrames(changes);
    // Keep what a reopen would read back (plain objects become Maps), not the caller's object.
    const decoded: (BoxValue | undefined)[] = [];
    readFrames(bytes, (frame) => decoded.push(frame.deleted ? undefined : frame.value));
    const pending: PendingChange = { previous: new Map(), entries: [], lengths, counted: 0 };
    changes.forEach((change, i) => {
      const old = this._index.get(change.key);
      if (!pending.previous.has(change.key)) pending.previous.set(change.key, old);
      if (old) pending.counted++;
      if (change.deleted) {
        this._index.delete(change.key);
        pending.entries.push(null);
      } else {
        const entry: Entry = { value: decoded[i] as BoxValue, offset: -1, length: lengths[i] as number };
        this._index.set(change.key, entry);
        pending.entries.push(entry);
      }
    });
    this._deletedCount += pending.counted;
    this._pending.push(pending);
    return { bytes, pending };
  }

  private async _append(bytes: Uint8Array, pending: PendingChange): Promise<void> {
    try {
      await this._file.write(bytes, this._writeOffset);
    } catch (error) {
      this._rollBack(pending);
      throw error;
    }
    let offset = this._writeOffset;
    pending.entries.forEach((entry, i) => {
      if (entry) entry.offset = offset;
      offset += pending.lengths[i] as number;
    });
    this._writeOffset = offset;
    this._pending.splice(this._pending.indexOf(pending), 1);
  }

  /**
   * Restores each key of a failed call, unless a later pending call changed it too: that call
   * then inherits the entry to restore, so that its own failure would restore the right one.
   */
  private _rollBack(pending: PendingChange): void {
    const at = this._pending.indexOf(pending);
    this._pending.splice(at, 1);
    this._deletedCount = Math.max(0, this._deletedCount - pending.counted);
    const later = this._pending.slice(at);
    for (const [key, previous] of pending.previous) {
      const heir = later.find((change) => change.previous.has(key));
      if (heir) {
        // The heir counted replacing what our call left (our entry, or nothing after our
        // deletion); on disk its frame now replaces our previous entry instead.
        const recount = (previous ? 1 : 0) - (heir.previous.get(key) ? 1 : 0);
        heir.counted += recount;
        this._deletedCount = Math.max(0, this._deletedCount + recount);
        heir.previous.set(key, previous);
      } else if (previous) {
        this._index.set(key, previous);
      } else {
        this._index.delete(key);
      }
    }
  }

  compact(): Promise<void> {
    try {
      this._checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._compactNow();
  }

  private async _compactNow(): Promise<void> {
    if (this._deletedCount === 0) return;
    if (this._compactionScheduled) {
      this._deletedCount = 0;
      return;
    }
    this._compactionScheduled = true;
    try {
      await this._queue.run(() => this._runCompaction());
    } catch (error) {
      // Retry only after as many superseded frames again, so one failure cannot fail every put.
      this._deletedCount = 0;
      throw error;
    } finally {
      this._compactionScheduled = false;
    }
  }

  private async _runCompaction(): Promise<void> {
    const { entries, shadowed } = this._entriesOnDisk();
    const target = await this._fs.open(this._paths.compaction, { truncate: true });
    try {
      await copyFrames(this._file, target, entries);
      // The box file is removed next: after a power cut the compaction file must hold its bytes,
      // not come back empty.
      await target.flush();
    } finally {
      await target.close();
    }
    await this._replaceBoxFile(entries);
    this._deletedCount = shadowed;
  }

  /**
   * The frames the file holds for live keys, by offset. A key changed by a call still pending
   * keeps its frame on disk: if that call fails, the entry it restores must still be in the file.
   */
  private _entriesOnDisk(): { entries: Entry[]; shadowed: number } {
    const onDisk = new Set<Entry>();
    for (const entry of this._index.values()) if (entry.offset >= 0) onDisk.add(entry);
    let shadowed = 0;
    for (const change of this._pending) {
      for (const previous of change.previous.values()) {
        if (previous && previous.offset >= 0 && !onDisk.has(previous)) {
          onDisk.add(previous);
          shadowed++;
        }
      }
    }
    return { entries: [...onDisk].sort((a, b) => a.offset - b.offset), shadowed };
  }

  /**
   * Close B, remove it, then move C into its place: at every step either B or C is whole, and
   * the opening's tidy-up keeps B when both exist and restores C when B is missing. C was
   * flushed before; the directory is synced after the move, so that the move outlasts a power cut.
   */
  private async _replaceBoxFile(entries: Entry[]): Promise<void> {
    const file = this._file;
    this._file = NO_FILE;
    await file.close();
    let replaced = false;
    try {
      await this._fs.remove(this._paths.box);
      await this._fs.move(this._paths.compaction, this._paths.box);
      replaced = true;
      await this._fs.syncDirectory(this._paths.directory);
    } finally {
      if (!replaced && !(await this._fs.exists(this._paths.box))) {
        await this._fs.move(this._paths.compaction, this._paths.box);
        replaced = true;
      }
      this._file = await this._fs.open(this._paths.box);
      this._writeOffset = await this._file.size();
      if (replaced) {
        let offset = 0;
        for (const entry of entries) {
          entry.offset = offset;
          offset += entry.length;
        }
      }
    }
  }

  close(): Promise<void> {
    try {
      this._checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    this._isOpen = false;
    const closed = this._queue.idle().then(async () => {
      try {
        await this._file.close();
      } finally {
        await this._lock.release({ removeFile: true });
      }
    });
    this._onClose(this, closed);
    return closed;
  }

  private _checkOpen(): void {
    if (!this._isOpen) throw new Error(CLOSED_MESSAGE);
  }
}

async function readWhole(file: FilePort): Promise<Uint8Array> {
  const bytes = new Uint8Array(await file.size());
  let done = 0;
  while (done < bytes.length) {
    const count = await file.read(bytes.subarray(done), done);
    if (count === 0) break;
    done += count;
  }
  return done === bytes.length ? bytes : bytes.subarray(0, done);
}
