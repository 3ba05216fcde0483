// A file the organiser names, read whole but never past a bound: a mistaken path to something huge or
// endless (a device, a pipe) must not fill the memory. Refusals are worded by the caller.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { AdminError, readFailure } from './admin_error.ts';

export interface FileRefusals {
  unreadable(reason: string): string;
  notAFile(): string;
  tooLarge(): string;
}

export function readFileAtMost(path: string, maxBytes: number, refuse: FileRefusals): Uint8Array {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    throw new AdminError(refuse.unreadable(readFailure(error)));
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new AdminError(refuse.notAFile());
    if (stat.size > maxBytes) throw new AdminError(refuse.tooLarge());
    const bytes = Buffer.alloc(stat.size);
    let done = 0;
    while (done < bytes.length) {
      const n = readSync(fd, bytes, done, bytes.length - done, done);
      if (n === 0) break;
      done += n;
    }
    return bytes.subarray(0, done);
  } finally {
    closeSync(fd);
  }
}
