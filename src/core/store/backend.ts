// The small file interface the store runs on; one implementation per place files live.

/** An open file of the store directory, read and written at explicit positions. */
export interface StoreFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position`, durably as far as the back end goes. The buffer may
   *  be handed over (transferred) and must not be used afterwards. */
  write(position: number, data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive hold on a lock file; release deletes the file. */
export interface FileLock {
  release(): Promise<void>;
}

/** One store directory. Names are plain file names inside it. */
export interface FileBackend {
  /** A short description for messages ("/data/store", "OPFS tillwise", "memory"). */
  readonly description: string;
  /** Creates the directory (with its parents) when missing. */
  ensureDir(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Opens a file for reading and writing, creating it when missing. */
  open(name: string): Promise<StoreFile>;
  /** Moves `from` over `to` (replacing it). Neither file may be open. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** Creates the lock file and locks it exclusively; fails with StoreLockError when it is held. */
  lock(name: string): Promise<FileLock>;
}
