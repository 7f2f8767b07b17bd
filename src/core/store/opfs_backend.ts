// Box files in the browser's Origin Private File System, through a dedicated worker that
// owns the sync access handles. The content of the boxes stays on the main thread.
import type { FileBackend, FileLock, StoreFile } from './backend.ts';
import { StoreLockError } from './errors.ts';
import type { OpfsEnvelope, OpfsReply, OpfsRequest } from './opfs_protocol.ts';

type Value = number | boolean | Uint8Array | undefined;

export interface OpfsBackendOptions {
  /** The store directory under the origin's root, as a path ("tillwise" by default). */
  directory?: string;
  /** Told when a box could be locked only without its lock file, for want of space. */
  onFull?: () => void;
}

export class OpfsFileBackend implements FileBackend {
  readonly description: string;
  private worker: Worker | undefined;
  private readonly pending = new Map<number, { resolve: (v: Value) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private readonly segments: string[];
  private readonly onFull: (() => void) | undefined;

  constructor(options: OpfsBackendOptions = {}) {
    this.segments = (options.directory ?? 'tillwise').split('/').filter((s) => s !== '');
    this.description = `OPFS /${this.segments.join('/')}`;
    this.onFull = options.onFull;
  }

  private call(request: OpfsRequest, transfer: Transferable[] = []): Promise<Value> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<Value>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const envelope: OpfsEnvelope = { id, ...request };
      worker.postMessage(envelope, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'box-files' });
    let answered = false;
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      answered = true;
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else {
        const { name, message } = reply.error;
        const error = name === 'StoreLockError' ? new StoreLockError(message) : new Error(message);
        if (name !== 'StoreLockError') error.name = name;
        waiting.reject(error);
      }
    };
    worker.onerror = (event) => {
      const error = new Error(`The box-file worker failed: ${event.message}`);
      for (const w of this.pending.values()) w.reject(error);
      this.pending.clear();
      // A worker that never answered (its script did not load) would leave every later call
      // waiting forever; it holds no files, so the next call starts a new one.
      if (!answered && this.worker === worker) {
        this.worker = undefined;
        worker.terminate();
      }
    };
    worker.postMessage({ init: this.segments });
    this.worker = worker;
    return worker;
  }

  async ensureDir(): Promise<void> {
    await this.call({ op: 'ensureDir' });
  }

  async exists(name: string): Promise<boolean> {
    return (await this.call({ op: 'exists', name })) === true;
  }

  async open(name: string): Promise<StoreFile> {
    const file = (await this.call({ op: 'open', name })) as number;
    return {
      size: async () => (await this.call({ op: 'size', file })) as number,
      read: async (position, length) => (await this.call({ op: 'read', file, position, length })) as Uint8Array,
      write: async (position, data) => {
        // A view into a larger buffer is copied; a whole buffer is handed over as it is.
        const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
        await this.call({ op: 'write', file, position, data: own }, [own.buffer as ArrayBuffer]);
      },
      truncate: async (size) => {
        await this.call({ op: 'truncate', file, size });
      },
      close: async () => {
        await this.call({ op: 'close', file });
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async remove(name: string): Promise<void> {
    await this.call({ op: 'remove', name });
  }

  async lock(name: string): Promise<FileLock> {
    const lock = (await this.call({ op: 'lock', name })) as number;
    if (lock < 0) this.onFull?.();
    return {
      release: async () => {
        await this.call({ op: 'unlock', lock });
      },
    };
  }
}

export function opfsFileBackend(options?: OpfsBackendOptions): OpfsFileBackend {
  return new OpfsFileBackend(options);
}
