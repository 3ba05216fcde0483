// The box store's files: the worker that holds them, started once per page, and the start's boxes
// read ahead while the application's code loads.
import { boxPaths } from './boxstore/box_paths.ts';
import { createOpfsFileSystem, type OpfsFileSystem } from './boxstore/opfs_fs.ts';
import { preloadTokenKey, START_BOXES } from './service/box_service.ts';

/** The store's home: the root of the origin's private file system. */
export const STORE_HOME = '/';

let storeFiles: OpfsFileSystem | undefined;

/** The store's file system, its worker created on the first call. */
export function bootStoreFiles(): OpfsFileSystem {
  storeFiles ??= createOpfsFileSystem();
  return storeFiles;
}

export function dropStoreFiles(): void {
  storeFiles?.terminate();
  storeFiles = undefined;
}

/**
 * Begins, for a device whose store has been opened before, the file work of start-up's store steps:
 * the worker takes the boxes' locks and reads their files, and the token's key is read, while the
 * application's code downloads and runs; those steps, in their turn, find the work done.
 */
export function readStoreAhead(): void {
  try {
    const files = bootStoreFiles();
    for (const name of START_BOXES) files.readAhead(boxPaths(STORE_HOME, name));
  } catch {
    // No worker here: start-up meets that again, and reports it, when the store gets its home.
  }
  preloadTokenKey();
}
