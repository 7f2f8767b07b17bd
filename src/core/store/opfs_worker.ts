// Dedicated worker holding one FileSystemSyncAccessHandle per open box file: appends,
// truncations and reads happen in place, as the main thread asks. Locks: a Web Lock per lock
// file, plus a sync access handle on the lock file itself (a second one is refused).
import type { OpfsEnvelope, OpfsInit, OpfsReply, OpfsRequest } from './opfs_protocol.ts';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface OpfsFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(newName: string): Promise<void>;
}

interface WorkerScope {
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<OpfsEnvelope | OpfsInit>) => void) | null;
}

const scope = self as unknown as WorkerScope;

class NamedError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

let segments: string[] = [];
let directory: Promise<FileSystemDirectoryHandle> | undefined;
const files = new Map<number, SyncAccessHandle>();
/** `access` is absent for a lock held by its Web Lock alone (see `takeLock`). */
const locks = new Map<number, { access: SyncAccessHandle | undefined; name: string; release: () => void }>();
let nextId = 1;

function dir(): Promise<FileSystemDirectoryHandle> {
  directory ??= (async () => {
    let d = await navigator.storage.getDirectory();
    for (const s of segments) d = await d.getDirectoryHandle(s, { create: true });
    return d;
  })();
  return directory;
}

async function fileHandle(name: string, create: boolean): Promise<OpfsFileHandle> {
  return (await (await dir()).getFileHandle(name, { create })) as OpfsFileHandle;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function openFile(id: number): SyncAccessHandle {
  const f = files.get(id);
  if (!f) throw new Error(`file ${id} is not open`);
  return f;
}

async function removeEntry(name: string): Promise<void> {
  try {
    await (await dir()).removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

async function takeLock(name: string): Promise<number> {
  const webLockName = `tillwise-store:${segments.join('/')}/${name}`;
  let release = (): void => {};
  const held = await new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(webLockName, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<void>((done) => (release = done));
      })
      .catch(reject);
  });
  if (!held) throw new NamedError('StoreLockError', `${name} is held by another tab or window`);
  try {
    const access = await (await fileHandle(name, true)).createSyncAccessHandle();
    const id = nextId++;
    locks.set(id, { access, name, release });
    return id;
  } catch (error) {
    // A full device cannot take even an empty lock file. The Web Lock, held, keeps out every
    // other tab of the origin; without this, no box could be opened to read, and the stored
    // session and the sales waiting on the device would be out of reach until space is freed.
    // The number comes back negative, so that the app can tell the device is full.
    if (error instanceof DOMException && error.name === 'QuotaExceededError') {
      const id = nextId++;
      locks.set(id, { access: undefined, name, release });
      return -id;
    }
    release();
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
      throw new NamedError('StoreLockError', `${name} is held elsewhere`);
    }
    throw error;
  }
}

async function handle(request: OpfsRequest): Promise<number | boolean | Uint8Array | undefined> {
  switch (request.op) {
    case 'ensureDir':
      await dir();
      return undefined;
    case 'exists':
      try {
        await fileHandle(request.name, false);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    case 'open': {
      const access = await (await fileHandle(request.name, true)).createSyncAccessHandle();
      const id = nextId++;
      files.set(id, access);
      return id;
    }
    case 'size':
      return openFile(request.file).getSize();
    case 'read': {
      const f = openFile(request.file);
      const size = f.getSize();
      const length = Math.max(0, Math.min(request.length, size - request.position));
      const buffer = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const n = f.read(buffer.subarray(got), { at: request.position + got });
        if (n === 0) break;
        got += n;
      }
      return got === length ? buffer : buffer.slice(0, got);
    }
    case 'write': {
      const f = openFile(request.file);
      let done = 0;
      while (done < request.data.length) {
        done += f.write(request.data.subarray(done), { at: request.position + done });
      }
      f.flush();
      return undefined;
    }
    case 'truncate': {
      const f = openFile(request.file);
      f.truncate(request.size);
      f.flush();
      return undefined;
    }
    case 'close': {
      const f = files.get(request.file);
      files.delete(request.file);
      f?.close();
      return undefined;
    }
    case 'rename': {
      // Chromium moves over an existing file. Where a browser refuses, the target goes first:
      // a crash in between leaves only the compaction file, which the next open restores.
      const from = await fileHandle(request.from, false);
      try {
        await from.move(request.to);
      } catch {
        await removeEntry(request.to);
        await from.move(request.to);
      }
      return undefined;
    }
    case 'remove':
      await removeEntry(request.name);
      return undefined;
    case 'lock':
      return takeLock(request.name);
    case 'unlock': {
      const lock = locks.get(Math.abs(request.lock));
      if (!lock) return undefined;
      locks.delete(Math.abs(request.lock));
      try {
        if (lock.access) {
          lock.access.close();
          await removeEntry(lock.name);
        }
      } finally {
        lock.release();
      }
      return undefined;
    }
  }
}

// Requests are handled one at a time, in the order they arrive.
let chain: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const message = event.data;
  if ('init' in message) {
    segments = message.init;
    return;
  }
  chain = chain.then(async () => {
    try {
      const value = await handle(message);
      const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
      scope.postMessage({ id: message.id, ok: true, value }, transfer);
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id: message.id, ok: false, error: { name: e.name, message: e.message } });
    }
  });
};
