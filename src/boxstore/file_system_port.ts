import type { BoxPaths } from './box_paths.ts';

/** An open file: positional reads and writes, nothing cached on our side. */
export interface FilePort {
  size(): Promise<number>;
  /** Reads up to `into.length` bytes at `at`; resolves to the count read (0 at the end). */
  read(into: Uint8Array, at: number): Promise<number>;
  /** Writes every byte of `data` at `at`. */
  write(data: Uint8Array, at: number): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Resolves once every byte written so far is on the storage device, not only in a cache. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The lock file is held by another process, tab or worker: the box is open there. Every adapter's
 * `lock` fails with this class for that case alone, so callers test `instanceof BoxLockedError`.
 */
export class BoxLockedError extends Error {
  override name = 'BoxLockedError';
}

/** An exclusive hold on a lock file, kept until released. */
export interface LockPort {
  /**
   * Ends the hold; with `removeFile` the lock file is deleted too where that cannot race with the
   * next holder (Node files); the OPFS adapter keeps it.
   */
  release(options?: { removeFile?: boolean }): Promise<void>;
}

/** The only way the box store touches files. Paths are '/'-separated. */
export interface FileSystemPort {
  /** Creates the directory and its parents when missing. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Moves a file to `to`, which must not exist. */
  move(from: string, to: string): Promise<void>;
  /**
   * Resolves once the directory's entries (files created, removed or moved in it) are on the
   * storage device; a no-op where the platform keeps them itself.
   */
  syncDirectory(path: string): Promise<void>;
  /** Opens a file for reading and writing, creating it when missing; `truncate` empties it. */
  open(path: string, options?: { truncate?: boolean }): Promise<FilePort>;
  /**
   * Creates or empties the lock file and holds it exclusively; fails at once with BoxLockedError
   * when another process, tab or worker holds it.
   */
  lock(path: string): Promise<LockPort>;
  /**
   * Where each call is a round trip, may begin in one step the parts of a box's opening that move no
   * file (its directory, lock, which files are there, the box file read whole); the opening's own
   * calls then take those answers, and whatever failed ahead they ask for themselves.
   */
  readAhead?(paths: BoxPaths): void;
}
