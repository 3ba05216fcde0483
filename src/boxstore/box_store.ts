import { type Box, BoxImpl } from './box.ts';
import { type BoxPaths, boxPaths } from './box_paths.ts';
import type { FilePort, FileSystemPort, LockPort } from './file_system_port.ts';

export interface BoxStoreOptions {
  /** Where the store's console lines go ("Recovering corrupted box.", "Restoring compacted file."). */
  log?: (line: string) => void;
}

/** Boxes in one home directory; each box is a log of frames in NAME.vayl, locked through NAME.lock. */
export class BoxStore {
  private _home: string | null = null;
  private readonly _log: (line: string) => void;
  private readonly _boxes = new Map<string, BoxImpl>();
  private readonly _opening = new Map<string, Promise<BoxImpl>>();
  private readonly _closing = new Map<string, Promise<void>>();

  constructor(
    private readonly _fs: FileSystemPort,
    options: BoxStoreOptions = {},
  ) {
    this._log = options.log ?? ((line) => console.log(line));
  }

  /** Sets the home directory; one trailing '/' is dropped. */
  init(home: string): void {
    this._home = home.endsWith('/') ? home.slice(0, -1) : home;
  }

  /** Opens the box (names are not case-sensitive); an open box, or one being opened, is shared. */
  openBox(name: string): Promise<Box> {
    const key = name.toLowerCase();
    const open = this._boxes.get(key);
    if (open) return Promise.resolve(open);
    const pending = this._opening.get(key);
    if (pending) return pending;
    const opening = this._open(key).then(
      (box) => {
        this._boxes.set(key, box);
        this._opening.delete(key);
        return box;
      },
      (error: unknown) => {
        this._opening.delete(key);
        throw error;
      },
    );
    this._opening.set(key, opening);
    return opening;
  }

  /** The open box of that name; throws when it is not open. */
  box(name: string): Box {
    const box = this._boxes.get(name.toLowerCase());
    if (!box) throw new Error(`Box not found: "${name}" is not open. Did you forget to call openBox()?`);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  private async _open(name: string): Promise<BoxImpl> {
    if (this._home === null) throw new Error('The box store has no home directory: call init(home) first.');
    // A box closed just before must let go of its files first.
    await this._closing.get(name);
    const paths = boxPaths(this._home, name);
    // Through a worker, the steps below then cost one round trip instead of one each.
    this._fs.readAhead?.(paths);
    await this._fs.createDirectory(paths.directory);
    // The lock comes before the tidy-up, so a second opener never moves files under a live box.
    const lock = await this._fs.lock(paths.lock);
    let file: FilePort | null = null;
    try {
      await this._tidyUp(paths);
      file = await this._fs.open(paths.box);
      return await BoxImpl.load(name, this._fs, paths, file, lock, this._log, (box, closed) =>
        this._forget(box, closed),
      );
    } catch (error) {
      await closeQuietly(file, lock);
      throw error;
    }
  }

  /** Keeps a whole box file; restores an interrupted compaction's file when the box file is gone. */
  private async _tidyUp(paths: BoxPaths): Promise<void> {
    if (await this._fs.exists(paths.box)) {
      if (await this._fs.exists(paths.compaction)) await this._fs.remove(paths.compaction);
    } else if (await this._fs.exists(paths.compaction)) {
      this._log('Restoring compacted file.');
      await this._fs.move(paths.compaction, paths.box);
    }
    // Neither: the opening creates the box file empty.
  }

  private _forget(box: BoxImpl, closed: Promise<void>): void {
    if (this._boxes.get(box.name) === box) this._boxes.delete(box.name);
    const settled = closed.catch(() => {});
    this._closing.set(box.name, settled);
    void settled.then(() => {
      if (this._closing.get(box.name) === settled) this._closing.delete(box.name);
    });
  }
}

async function closeQuietly(file: FilePort | null, lock: LockPort): Promise<void> {
  try {
    await file?.close();
  } catch {
    // The opening's own error is the one to report.
  }
  try {
    await lock.release();
  } catch {
    // As above.
  }
}
