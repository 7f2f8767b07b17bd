// Files held in memory: for tests, and for a store that must not touch the device.
import type { FileBackend, FileLock, StoreFile } from './backend.ts';
import { StoreLockError } from './errors.ts';

/**
 * `bytes` is the capacity and `length` the file size; bytes past `length` may be stale and must
 * not be exposed.
 */
class MemoryFile {
  bytes = new Uint8Array(0);
  length = 0;

  ensure(size: number): void {
    if (size <= this.bytes.length) return;
    // Doubling keeps repeated appends cheap: from 1024 bytes, a need of 1025 gives 2048, while a
    // need of 5000 gives exactly 5000. `length` is left to the caller.
    const grown = new Uint8Array(Math.max(size, this.bytes.length * 2, 1024));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }
}

export class MemoryFileBackend implements FileBackend {
  readonly description = 'memory';
  private readonly files = new Map<string, MemoryFile>();
  private readonly locks = new Set<string>();

  async ensureDir(): Promise<void> {}

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  /** The content of a file, for tests and tools. */
  contents(name: string): Uint8Array | undefined {
    const f = this.files.get(name);
    return f ? f.bytes.slice(0, f.length) : undefined;
  }

  /** Replaces (or creates) a file with these bytes. */
  setContents(name: string, bytes: Uint8Array): void {
    // A new object replaces the old one, so handles opened earlier go on using the previous
    // content.
    const f = new MemoryFile();
    f.ensure(bytes.length);
    f.bytes.set(bytes);
    f.length = bytes.length;
    this.files.set(name, f);
  }

  fileNames(): string[] {
    return [...this.files.keys()].sort();
  }

  /**
   * Creates the file if it is missing. Handles on one name share the same MemoryFile, but each has
   * its own closed flag. A handle holds the object and not the name, so it still works after a
   * rename.
   */
  async open(name: string): Promise<StoreFile> {
    let f = this.files.get(name);
    if (!f) {
      f = new MemoryFile();
      this.files.set(name, f);
    }
    const file = f;
    let closed = false;
    const check = (): void => {
      if (closed) throw new Error(`${name} is closed`);
    };
    return {
      size: async () => (check(), file.length),
      read: async (position, length) => {
        check();
        const end = Math.min(file.length, position + length);
        // Reads past the end come back short: with 10 bytes, 5 from position 8 yield 2, and from
        // position 12 none.
        return file.bytes.slice(Math.min(position, end), end);
      },
      write: async (position, data) => {
        check();
        const end = position + data.length;
        file.ensure(end);
        // A shrinking truncate leaves old bytes in the buffer, so a gap must be zeroed or they
        // would reappear.
        if (position > file.length) file.bytes.fill(0, file.length, position);
        file.bytes.set(data, position);
        if (end > file.length) file.length = end;
      },
      truncate: async (size) => {
        check();
        if (size < file.length) file.length = size;
        else {
          file.ensure(size);
          file.bytes.fill(0, file.length, size);
          file.length = size;
        }
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const f = this.files.get(from);
    if (!f) throw new Error(`${from} does not exist`);
    this.files.delete(from);
    // An existing file under the target name is replaced.
    this.files.set(to, f);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  /**
   * Fails at once instead of waiting for the holder. The lock also appears as an empty file until
   * it is released.
   */
  async lock(name: string): Promise<FileLock> {
    if (this.locks.has(name)) throw new StoreLockError(`${name} is held by another open box`);
    this.locks.add(name);
    this.files.set(name, new MemoryFile());
    return {
      release: async () => {
        this.locks.delete(name);
        this.files.delete(name);
      },
    };
  }
}

export function memoryFileBackend(): MemoryFileBackend {
  return new MemoryFileBackend();
}
