// Test support: a FileSystemPort that fails writes on demand and can die like a killed process.
import type { FilePort, FileSystemPort, LockPort } from '../file_system_port.ts';

export class InjectedFault extends Error {
  override name = 'InjectedFault';
}

export interface WriteFault {
  count?: number;
  path?: string;
  partial?: number;
}

export interface FaultyFileSystem {
  fs: FileSystemPort;
  /** Port calls made so far (file-system and file calls alike). */
  readonly calls: number;
  /** Names of the calls made so far, for finding a step of a sequence. */
  readonly trace: readonly string[];
  /**
   * The next `count` writes (default 1) to a path ending in `path` (default any) fail; with
   * `partial`, the first `partial` bytes of each reach the file first.
   */
  failWrites(options?: WriteFault): void;
  /** The call numbered `call` (counting from 0) and every later one fail, as if the process died there. */
  crashAt(call: number): void;
  /** Dies now: every open file and lock is let go without any tidying, like a killed process. */
  crash(): Promise<void>;
}

export function faultyFileSystem(inner: FileSystemPort): FaultyFileSystem {
  let calls = 0;
  let crashAt = Number.POSITIVE_INFINITY;
  let crashed = false;
  let writeFault: Required<WriteFault> | null = null;
  const trace: string[] = [];
  const files = new Set<FilePort>();
  const locks = new Set<LockPort>();

  const die = async () => {
    crashed = true;
    for (const file of files) await file.close().catch(() => {});
    for (const lock of locks) await lock.release().catch(() => {});
    files.clear();
    locks.clear();
  };

  const step = async (name: string) => {
    if (!crashed && calls >= crashAt) await die();
    if (crashed) throw new InjectedFault(`crashed before ${name}`);
    calls++;
    trace.push(name);
  };

  const wrapFile = (file: FilePort, path: string): FilePort => {
    files.add(file);
    return {
      async size() {
        await step(`size ${path}`);
        return file.size();
      },
      async read(into, at) {
        await step(`read ${path}`);
        return file.read(into, at);
      },
      async write(data, at) {
        await step(`write ${path}`);
        const fault = writeFault;
        if (fault && path.endsWith(fault.path)) {
          if (--fault.count === 0) writeFault = null;
          if (fault.partial > 0) await file.write(data.subarray(0, fault.partial), at);
          throw new InjectedFault('write failed');
        }
        return file.write(data, at);
      },
      async truncate(size) {
        await step(`truncate ${path}`);
        return file.truncate(size);
      },
      async flush() {
        await step(`flush ${path}`);
        return file.flush();
      },
      async close() {
        await step(`close ${path}`);
        files.delete(file);
        return file.close();
      },
    };
  };

  const fs: FileSystemPort = {
    async createDirectory(path) {
      await step(`createDirectory ${path}`);
      return inner.createDirectory(path);
    },
    async exists(path) {
      await step(`exists ${path}`);
      return inner.exists(path);
    },
    async remove(path) {
      await step(`remove ${path}`);
      return inner.remove(path);
    },
    async move(from, to) {
      await step(`move ${from} ${to}`);
      return inner.move(from, to);
    },
    async syncDirectory(path) {
      await step(`syncDirectory ${path}`);
      return inner.syncDirectory(path);
    },
    async open(path, options) {
      await step(`open ${path}`);
      return wrapFile(await inner.open(path, options), path);
    },
    async lock(path) {
      await step(`lock ${path}`);
      const lock = await inner.lock(path);
      locks.add(lock);
      return {
        async release(options) {
          await step(`release ${path}`);
          locks.delete(lock);
          return lock.release(options);
        },
      };
    },
  };

  return {
    fs,
    get calls() {
      return calls;
    },
    trace,
    failWrites(options = {}) {
      writeFault = { count: 1, path: '', partial: 0, ...options };
    },
    crashAt(call) {
      crashAt = call;
    },
    crash: die,
  };
}
