// Box files in a directory of the local file system (tests and command-line tools).
import type { FileBackend, FileLock, StoreFile } from './backend.ts';
import { StoreLockError } from './errors.ts';

// Loaded on first use under names the bundler does not follow, so that a browser bundle
// importing the store neither pulls in nor warns about Node modules.
type Fs = typeof import('node:fs/promises');
type Path = typeof import('node:path');
const FS_MODULE = 'node:fs/promises';
const PATH_MODULE = 'node:path';
let modules: Promise<{ fs: Fs; path: Path }> | undefined;
function node(): Promise<{ fs: Fs; path: Path }> {
  modules ??= Promise.all([
    import(/* @vite-ignore */ FS_MODULE) as Promise<Fs>,
    import(/* @vite-ignore */ PATH_MODULE) as Promise<Path>,
  ]).then(([fs, path]) => ({ fs, path }));
  return modules;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

export interface NodeBackendOptions {
  /** Flush every write to the disk (fdatasync). Off by default: a killed process loses
   *  nothing that write() returned, only a power cut could. */
  sync?: boolean;
}

export class NodeFileBackend implements FileBackend {
  readonly description: string;

  constructor(
    readonly dir: string,
    private readonly options: NodeBackendOptions = {},
  ) {
    this.description = dir;
  }

  private async at(name: string): Promise<string> {
    const { path } = await node();
    return path.join(this.dir, name);
  }

  async ensureDir(): Promise<void> {
    const { fs } = await node();
    await fs.mkdir(this.dir, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    const { fs } = await node();
    try {
      await fs.stat(await this.at(name));
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async open(name: string): Promise<StoreFile> {
    const { fs } = await node();
    const path = await this.at(name);
    let handle;
    try {
      handle = await fs.open(path, 'r+');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      handle = await fs.open(path, 'w+');
    }
    const fh = handle;
    const sync = this.options.sync === true;
    return {
      size: async () => (await fh.stat()).size,
      read: async (position, length) => {
        const buffer = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await fh.read(buffer, got, length - got, position + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === length ? buffer : buffer.subarray(0, got);
      },
      write: async (position, data) => {
        let done = 0;
        while (done < data.length) {
          const { bytesWritten } = await fh.write(data, done, data.length - done, position + done);
          done += bytesWritten;
        }
        if (sync) await fh.datasync();
      },
      truncate: async (size) => {
        await fh.truncate(size);
        if (sync) await fh.datasync();
      },
      close: () => fh.close(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const { fs } = await node();
    await fs.rename(await this.at(from), await this.at(to));
  }

  async remove(name: string): Promise<void> {
    const { fs } = await node();
    await fs.rm(await this.at(name), { force: true });
  }

  /** The lock file holds the owner's process id and is created atomically (by a hard link of
   *  a finished file). A lock file left by a process that died is taken over. */
  async lock(name: string): Promise<FileLock> {
    const { fs } = await node();
    const path = await this.at(name);
    const draft = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    await fs.writeFile(draft, String(process.pid));
    try {
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          await fs.link(draft, path);
          return { release: () => fs.rm(path, { force: true }) };
        } catch (error) {
          if (errorCode(error) !== 'EEXIST') throw error;
        }
        const holder = Number.parseInt(await fs.readFile(path, 'utf8').catch(() => ''), 10);
        if (Number.isInteger(holder) && holder > 0 && processIsAlive(holder)) {
          throw new StoreLockError(`${path} is held by process ${holder}`);
        }
        await fs.rm(path, { force: true });
      }
      throw new StoreLockError(`${path} could not be taken`);
    } finally {
      await fs.rm(draft, { force: true });
    }
  }
}

export function nodeFileBackend(dir: string, options?: NodeBackendOptions): NodeFileBackend {
  return new NodeFileBackend(dir, options);
}
