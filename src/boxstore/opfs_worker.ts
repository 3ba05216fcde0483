// Dedicated worker holding the box files of the origin private file system through sync access
// handles, which exist only in workers and are exclusive: a held handle is also the box's lock.
import type { BoxPaths } from './box_paths.ts';
import { BoxLockedError } from './file_system_port.ts';
import type { OpfsAnswer, OpfsRequest, ReadAhead } from './opfs_protocol.ts';

// The DOM library used for the app lacks the worker-only parts of the API.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Handles cannot be posted to the page, so it gets a number instead. Numbers only rise and are not
 * reused, so the number of a closed file finds nothing here rather than some other file.
 */
const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;

/**
 * Empty parts are dropped, so "/a//b" gives dirs ['a'] and name 'b'. A path of slashes alone has
 * no name left and throws.
 */
function split(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: "${path}".`);
  return { dirs: parts, name };
}

// The root never changes: asked for once, it spares every call a trip to the browser.
let root: Promise<FileSystemDirectoryHandle> | undefined;

function rootDirectory(): Promise<FileSystemDirectoryHandle> {
  // The promise is kept, not its result, so calls that overlap share one request. A failure clears
  // it, so the next call asks again instead of meeting the same rejection.
  root ??= navigator.storage.getDirectory().catch((error: unknown) => {
    root = undefined;
    throw error;
  });
  return root;
}

/**
 * Walks down one name at a time from the root; an empty list gives the root itself. Without
 * `create`, a missing directory rejects with NotFoundError.
 */
async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await rootDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/**
 * `create` applies to the file alone: its parent directories must already be there.
 */
async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  const { dirs, name } = split(path);
  return (await (await directory(dirs, false)).getFileHandle(name, { create })) as WorkerFileHandle;
}

/**
 * A TypeMismatchError means the name is taken by the other kind of entry, such as a directory
 * where a file is wanted; that counts as no such file.
 */
const isNotFound = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/**
 * Creates the file when missing. The browser refuses a second handle on a file that has one open,
 * which is what lock() builds on. The number is given out only once opening and truncating have
 * succeeded.
 */
async function openHandle(path: string, truncate: boolean): Promise<number> {
  const handle = await (await fileHandle(path, true)).createSyncAccessHandle();
  if (truncate) handle.truncate(0);
  const id = nextHandle++;
  handles.set(id, handle);
  return id;
}

function handleOf(id: number): SyncAccessHandle {
  const handle = handles.get(id);
  if (!handle) throw new DOMException('The file is closed.', 'InvalidStateError');
  return handle;
}

/** Makes the directory at `path` and its parents when missing. */
async function makeDirectory(path: string): Promise<void> {
  await directory(path.split('/').filter(Boolean), true);
}

async function exists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (error) {
    // A missing parent directory also lands here and means false. Other errors go on to the
    // caller, so a failed lookup is not taken for an absent file.
    if (isNotFound(error)) return false;
    throw error;
  }
}

/**
 * Holding the open handle is holding the lock, so the number returned is released with an ordinary
 * 'close' request.
 */
async function lock(path: string): Promise<number> {
  try {
    return await openHandle(path, true);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
      throw new BoxLockedError(`Cannot lock ${path}: the box is open in another tab or worker.`);
    }
    throw error;
  }
}

function readWhole(handle: SyncAccessHandle): Uint8Array {
  const bytes = new Uint8Array(handle.getSize());
  let done = 0;
  while (done < bytes.length) {
    const count = handle.read(bytes.subarray(done), { at: done });
    // A read may deliver less than asked for, hence the loop; a read of nothing ends it, as it
    // would otherwise spin forever.
    if (count === 0) break;
    done += count;
  }
  return bytes.subarray(0, done);
}

/**
 * Unlike the 'close' request, a number that is unset or unknown is passed over, so cleaning up
 * after a failure needs no check of how far the work got.
 */
function closeQuietly(id: number | undefined): void {
  if (id === undefined) return;
  handles.get(id)?.close();
  handles.delete(id);
}

/**
 * The steps of a box's opening that move no file, in one message (see ReadAhead). A failure leaves
 * nothing held: the opening then does every step itself, and meets the failure there.
 */
async function readAhead(paths: BoxPaths): Promise<ReadAhead> {
  await makeDirectory(paths.directory);
  // The lock comes before the look at the files: what is found then holds for as long as the lock
  // does.
  const lockHandle = await lock(paths.lock);
  let opened: number | undefined;
  try {
    const [boxExists, compactionExists] = await Promise.all([exists(paths.box), exists(paths.compaction)]);
    // This must precede openHandle, which would create a missing box file. The lock stays held on
    // this return too, and passes to the page with the answer.
    if (!boxExists || compactionExists) return { lock: lockHandle, boxExists, compactionExists, file: null };
    opened = await openHandle(paths.box, false);
    const bytes = readWhole(handleOf(opened));
    return { lock: lockHandle, boxExists, compactionExists, file: { handle: opened, bytes } };
  } catch (error) {
    closeQuietly(opened);
    closeQuietly(lockHandle);
    throw error;
  }
}

async function perform(request: OpfsRequest): Promise<number | boolean | Uint8Array | ReadAhead | null> {
  switch (request.op) {
    case 'createDirectory':
      await makeDirectory(request.path);
      return null;
    case 'exists':
      return exists(request.path);
    case 'remove': {
      const { dirs, name } = split(request.path);
      try {
        await (await directory(dirs, false)).removeEntry(name);
      } catch (error) {
        // Removing what is not there, or lies in a missing directory, counts as done.
        if (!isNotFound(error)) throw error;
      }
      return null;
    }
    case 'move': {
      const { dirs, name } = split(request.to);
      await (await fileHandle(request.from, false)).move(await directory(dirs, false), name);
      return null;
    }
    case 'open':
      return openHandle(request.path, request.truncate);
    case 'lock':
      return lock(request.path);
    case 'readAhead':
      return readAhead(request.paths);
    case 'size':
      return handleOf(request.handle).getSize();
    case 'read': {
      const bytes = new Uint8Array(request.length);
      const count = handleOf(request.handle).read(bytes, { at: request.at });
      // Near the end of the file fewer bytes come back than were asked for; the page takes the
      // array's length as the count read.
      return bytes.subarray(0, count);
    }
    case 'write': {
      const handle = handleOf(request.handle);
      let done = 0;
      // A write may take only part of the data. If 6 of 10 bytes go in at 100, the next round
      // writes the last 4 at 106.
      while (done < request.data.length) {
        done += handle.write(request.data.subarray(done), { at: request.at + done });
      }
      return null;
    }
    case 'truncate':
      handleOf(request.handle).truncate(request.size);
      return null;
    case 'flush':
      handleOf(request.handle).flush();
      return null;
    case 'close': {
      const handle = handleOf(request.handle);
      // Forgotten before it is closed, so the number is dead even when close() throws.
      handles.delete(request.handle);
      handle.close();
      return null;
    }
  }
}

// Requests may overlap, since the next message can start while this one awaits the browser; the id
// tells the page which call an answer belongs to. Failures are answered too, as the page's promise
// would otherwise stay pending.
self.onmessage = async (event: MessageEvent<OpfsRequest & { id: number }>) => {
  const { id } = event.data;
  let answer: OpfsAnswer;
  try {
    // The await has to be inside the try: a rejection of perform would otherwise escape the catch.
    answer = { id, ok: true, value: await perform(event.data) };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
    answer = { id, ok: false, name, message, kind: error instanceof BoxLockedError ? 'locked' : undefined };
  }
  const value = answer.ok ? answer.value : null;
  // Bytes sit either directly in the answer to a read or inside a read-ahead's file. Their buffer
  // is moved to the page rather than copied, which leaves it unusable here.
  const bytes =
    value instanceof Uint8Array ? value : value && typeof value === 'object' ? value.file?.bytes : undefined;
  const transfer = bytes ? [bytes.buffer as ArrayBuffer] : [];
  self.postMessage(answer, { transfer });
};
