import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import { BoxLockedError, type FilePort, type FileSystemPort, type LockPort } from './file_system_port.ts';

// fs-ext is a native CommonJS module without type declarations; we use this one call of it.
const { flockSync } = createRequire(import.meta.url)('fs-ext') as {
  flockSync(fd: number, flags: 'exnb' | 'un'): void;
};

// Sync calls behind promises: one box's work is already ordered by the store, and a put
// then costs one pwrite with no thread-pool hop.
function nodeFile(fd: number): FilePort {
  return {
    async size() {
      return fs.fstatSync(fd).size;
    },
    async read(into, at) {
      return fs.readSync(fd, into, 0, into.length, at);
    },
    async write(data, at) {
      let done = 0;
      while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done, at + done);
    },
    async truncate(size) {
      fs.ftruncateSync(fd, size);
    },
    async flush() {
      fs.fsyncSync(fd);
    },
    async close() {
      fs.closeSync(fd);
    },
  };
}

function takeLock(path: string): LockPort {
  const fd = fs.openSync(path, 'w');
  try {
    flockSync(fd, 'exnb');
  } catch (error) {
    fs.closeSync(fd);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EWOULDBLOCK' || code === 'EAGAIN') {
      throw new BoxLockedError(`Cannot lock ${path}: the box is open in another process.`);
    }
    throw error;
  }
  // A holder that was closing may have deleted the file we opened: our lock would then guard nothing.
  if (fs.fstatSync(fd).ino !== fs.statSync(path, { throwIfNoEntry: false })?.ino) {
    fs.closeSync(fd);
    throw new BoxLockedError(`Cannot lock ${path}: the box is being closed by another process.`);
  }
  return {
    async release(options) {
      // Delete before closing, so nobody can lock the old file once we let go of it.
      if (options?.removeFile) fs.rmSync(path, { force: true });
      fs.closeSync(fd);
    },
  };
}

/** Files through node:fs; the lock is a flock(2) exclusive lock held while the box is open. */
export function createNodeFileSystem(): FileSystemPort {
  return {
    async createDirectory(path) {
      fs.mkdirSync(path, { recursive: true });
    },
    async exists(path) {
      return fs.existsSync(path);
    },
    async remove(path) {
      fs.rmSync(path, { force: true });
    },
    async move(from, to) {
      fs.renameSync(from, to);
    },
    async syncDirectory(path) {
      // A rename is an entry of the directory: only an fsync of the directory itself keeps it.
      const fd = fs.openSync(path, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    async open(path, options) {
      const flags = fs.constants.O_RDWR | fs.constants.O_CREAT | (options?.truncate ? fs.constants.O_TRUNC : 0);
      return nodeFile(fs.openSync(path, flags));
    },
    async lock(path) {
      return takeLock(path);
    },
  } satisfies FileSystemPort;
}
