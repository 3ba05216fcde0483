import { BoxLockedError, type FilePort, type FileSystemPort, type LockPort } from './file_system_port.ts';
import type { OpfsAnswer, OpfsRequest } from './opfs_protocol.ts';

export interface OpfsFileSystem extends FileSystemPort {
  /** Ends the worker: every file and lock it holds is let go, as when the page goes away. */
  terminate(): void;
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

  // The lock file stays (it is empty): another tab may take it the moment the handle closes, and a
  // removal then would fail the close, or pull the file from under that tab's open.
  const lock = (handle: number): LockPort => ({
    release: () => call<void>({ op: 'close', handle }),
  });

  return {
    createDirectory: (path) => call<void>({ op: 'createDirectory', path }),
    exists: (path) => call<boolean>({ op: 'exists', path }),
    remove: (path) => call<void>({ op: 'remove', path }),
    move: (from, to) => call<void>({ op: 'move', from, to }),
    // The origin private file system has no call for it: the browser keeps its directories itself.
    syncDirectory: async () => {},
    open: async (path, options) => file(await call<number>({ op: 'open', path, truncate: options?.truncate ?? false })),
    lock: async (path) => lock(await call<number>({ op: 'lock', path })),
    terminate() {
      worker.terminate();
      const error = new DOMException('The box store worker was ended.', 'AbortError');
      for (const pending of waiting.values()) pending.reject(error);
      waiting.clear();
    },
  } satisfies OpfsFileSystem;
}
