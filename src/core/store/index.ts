// The local store: typed boxes of records kept in append-only files of checksummed frames.
export type { Box, BoxKey, BinaryReader, BinaryWriter, LocalStore, RecordCodec } from './types.ts';
export type { FileBackend, FileLock, StoreFile } from './backend.ts';
export { BoxStore, createLocalStore } from './local_store.ts';
export { StoreBox, BOX_SUFFIX, COMPACTION_SUFFIX, LOCK_SUFFIX } from './box.ts';
export { BoxClosedError, StoreFormatError, StoreLockError } from './errors.ts';
export { BoxReferenceList, CodecRegistry, readRecordFields, type RecordFields } from './binary.ts';
export { readBoxFile, type BoxFileContent } from './box_file.ts';
export { crc32 } from './crc32.ts';
export { memoryFileBackend, MemoryFileBackend } from './memory_backend.ts';
export { nodeFileBackend, NodeFileBackend, type NodeBackendOptions } from './node_backend.ts';
export { opfsFileBackend, OpfsFileBackend, type OpfsBackendOptions } from './opfs_backend.ts';
