// The box store: an embedded key-value store that keeps each box as a log of frames in one file.
// Platform-neutral: files are reached only through a FileSystemPort (node_fs.ts, opfs_fs.ts).
export { BoxFormatError } from './binary_reader.ts';
export type { Box } from './box.ts';
export { BoxStore, type BoxStoreOptions } from './box_store.ts';
export { BoxLockedError, type FilePort, type FileSystemPort, type LockPort } from './file_system_port.ts';
export {
  BoolList,
  BoxDateTime,
  type BoxKey,
  BoxKeyError,
  BoxLocalDateTime,
  BoxRefs,
  type BoxValue,
  FloatList,
  IntList,
  TextList,
} from './values.ts';
