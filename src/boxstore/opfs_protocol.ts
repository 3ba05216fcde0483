// Messages between the page and the OPFS worker: one request, one answer, matched by id.
import type { BoxPaths } from './box_paths.ts';
export type OpfsRequest =
  | { op: 'createDirectory'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'remove'; path: string }
  | { op: 'move'; from: string; to: string }
  | { op: 'open'; path: string; truncate: boolean }
  | { op: 'lock'; path: string }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; length: number; at: number }
  | { op: 'write'; handle: number; data: Uint8Array; at: number }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'readAhead'; paths: BoxPaths };

/**
 * What the worker did ahead of a box's opening: its directory made, its lock taken, whether its files
 * are there and, when the box file alone is (nothing to tidy up), that file opened and read whole.
 */
export interface ReadAhead {
  lock: number;
  boxExists: boolean;
  compactionExists: boolean;
  file: { handle: number; bytes: Uint8Array } | null;
}

export type OpfsAnswer =
  | { id: number; ok: true; value: number | boolean | Uint8Array | ReadAhead | null }
  // `kind` names the port error class to rebuild on the page: the answer carries no class.
  | { id: number; ok: false; name: string; message: string; kind?: 'locked' };
