import type { BoxPaths } from './box_paths.ts';
import { BoxLockedError, type FilePort, type FileSystemPort, type LockPort } from './file_system_port.ts';
import type { OpfsAnswer, OpfsRequest, ReadAhead } from './opfs_protocol.ts';

export interface OpfsFileSystem extends FileSystemPort {
  /** Ends the worker: every file and lock it holds is let go, as when the page goes away. */
  terminate(): void;
  /**
   * One message to the worker for the steps of a box's opening that move no file: its directory, its
   * lock, whether its files are there, and its file read whole when nothing needs tidying up. Each
   * opening asks for it; the page's script may ask before start-up, and a box read ahead and not yet
   * opened is not asked for again (the second lock would be refused by the first).
   */
  readAhead(paths: BoxPaths): void;
}

/** `map`'s entry for `key`, taken out of it. */
function take<K, V>(map: Map<K, V>, key: K): V | undefined {
  const value = map.get(key);
  map.delete(key);
  return value;
}

/** The worker's error rebuilt on this side; a lock refusal comes back as its own class. */
function errorOf(answer: Extract<OpfsAnswer, { ok: false }>): Error {
  if (answer.kind === 'locked') return new BoxLockedError(answer.message);
  return new DOMException(answer.message, answer.name);
}

/**
 * Files in the origin private file system ('/' is its root), worked on by a dedicated worker
 * through sync access handles. Each call is one message round trip; a held lock ends with the page.
 */
export function createOpfsFileSystem(): OpfsFileSystem {
  const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'box-store' });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let nextId = 1;

  worker.onmessage = (event: MessageEvent<OpfsAnswer>) => {
    const answer = event.data;
    const call = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.ok) call?.resolve(answer.value);
    else call?.reject(errorOf(answer));
  };
  worker.onerror = (event) => {
    const error = new Error(`The box store worker failed: ${event.message}`);
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
  };

  function call<T>(request: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  // A read-ahead's parts, by path: each lock, file and presence is taken once; the presence of a box's
  // files holds while its lock is ours and nothing moved them. Directories are never removed.
  const aheadDirectories = new Map<string, Promise<boolean>>();
  const aheadLocks = new Map<string, Promise<number | undefined>>();
  const aheadFiles = new Map<string, Promise<ReadAhead['file'] | undefined>>();
  const aheadExists = new Map<string, Promise<boolean | undefined>>();

  function readAhead(paths: BoxPaths): void {
    if (aheadLocks.has(paths.lock)) return;
    const done = call<ReadAhead>({ op: 'readAhead', paths }).catch(() => undefined);
    aheadDirectories.set(paths.directory, done.then(Boolean));
    aheadLocks.set(
      paths.lock,
      done.then((ahead) => ahead?.lock),
    );
    aheadExists.set(
      paths.box,
      done.then((ahead) => ahead?.boxExists),
    );
    aheadExists.set(
      paths.compaction,
      done.then((ahead) => ahead?.compactionExists),
    );
    aheadFiles.set(
      paths.box,
      done.then((ahead) => ahead?.file),
    );
  }

  /** What changes a file's presence makes any answer about it read ahead stale. */
  const changes = (...paths: string[]) => {
    for (const path of paths) aheadExists.delete(path);
  };

  const file = (handle: number): FilePort => ({
    size: () => call<number>({ op: 'size', handle }),
    async read(into, at) {
      const bytes = await call<Uint8Array>({ op: 'read', handle, length: into.length, at });
      into.set(bytes);
      return bytes.length;
    },
    write(data, at) {
      // Send a copy of just these bytes: cloning a view would copy its whole buffer.
      const own = data.slice();
      return call<void>({ op: 'write', handle, data: own, at }, [own.buffer]);
    },
    truncate: (size) => call<void>({ op: 'truncate', handle, size }),
    flush: () => call<void>({ op: 'flush', handle }),
    close: () => call<void>({ op: 'close', handle }),
  });

  /** A file opened ahead: its bytes answer the size and reads until they are all read or the file changes. */
  const fileReadAhead = (handle: number, bytes: Uint8Array): FilePort => {
    const port = file(handle);
    let known: Uint8Array | null = bytes;
    return {
      ...port,
      size: () => (known ? Promise.resolve(known.length) : port.size()),
      async read(into, at) {
        if (!known) return port.read(into, at);
        const part = known.subarray(at, at + into.length);
        into.set(part);
        if (at + part.length >= known.length) known = null;
        return part.length;
      },
      write(data, at) {
        known = null;
        return port.write(data, at);
      },
      truncate(size) {
        known = null;
        return port.truncate(size);
      },
    };
  };

  // The lock file stays (it is empty): another tab may take it the moment the handle closes, and a
  // removal then would fail the close, or pull the file from under that tab's open.
  const lock = (handle: number): LockPort => ({
    release: () => call<void>({ op: 'close', handle }),
  });

  return {
    async createDirectory(path) {
      if (await aheadDirectories.get(path)) return;
      await call<void>({ op: 'createDirectory', path });
    },
    exists: async (path) => (await take(aheadExists, path)) ?? call<boolean>({ op: 'exists', path }),
    remove(path) {
      changes(path);
      return call<void>({ op: 'remove', path });
    },
    move(from, to) {
      changes(from, to);
      return call<void>({ op: 'move', from, to });
    },
    // The origin private file system has no call for it: the browser keeps its directories itself.
    syncDirectory: async () => {},
    async open(path, options) {
      changes(path);
      const truncate = options?.truncate ?? false;
      const ahead = await take(aheadFiles, path);
      if (!ahead) return file(await call<number>({ op: 'open', path, truncate }));
      const opened = fileReadAhead(ahead.handle, ahead.bytes);
      if (truncate) await opened.truncate(0);
      return opened;
    },
    async lock(path) {
      const ahead = await take(aheadLocks, path);
      return lock(ahead ?? (await call<number>({ op: 'lock', path })));
    },
    readAhead,
    terminate() {
      worker.terminate();
      const error = new DOMException('The box store worker was ended.', 'AbortError');
      for (const pending of waiting.values()) pending.reject(error);
      waiting.clear();
    },
  } satisfies OpfsFileSystem;
}
