// The store of named boxes over one file back end.
import type { FileBackend } from './backend.ts';
import { CodecRegistry } from './binary.ts';
import { BOX_SUFFIX, COMPACTION_SUFFIX, StoreBox } from './box.ts';
import type { Box, LocalStore, RecordCodec } from './types.ts';

/** Box names become file names; a separator or control character would leave the directory. */
function checkBoxName(name: string): void {
  // eslint-disable-next-line no-control-regex
  if (name === '' || name === '.' || name === '..' || /[/\\\u0000-\u001f]/.test(name)) {
    throw new RangeError(`Not a usable box name: ${JSON.stringify(name)}`);
  }
}

/**
 * A box name moves through these maps: in `opening` while its files load, in `open` while usable,
 * and in `closing` until its close has finished. The keys are lower-case names, so "Notes" and
 * "notes" are one box.
 */
export class BoxStore implements LocalStore {
  readonly codecs = new CodecRegistry();
  private readonly open = new Map<string, StoreBox<unknown>>();
  private readonly opening = new Map<string, Promise<StoreBox<unknown>>>();
  private readonly closing = new Map<string, Promise<void>>();

  constructor(readonly backend: FileBackend) {}

  registerCodec<T>(codec: RecordCodec<T>): void {
    this.codecs.register(codec);
  }

  async openBox<T>(name: string): Promise<Box<T>> {
    const lower = name.toLowerCase();
    checkBoxName(lower);
    const open = this.open.get(lower);
    if (open) return open as StoreBox<T>;
    let pending = this.opening.get(lower);
    if (!pending) {
      pending = this.load(lower);
      // No await lies between the lookup and this line, so simultaneous calls share one load. The
      // load awaits at least once before its finally block, so its delete comes after this set.
      this.opening.set(lower, pending);
    }
    return (await pending) as StoreBox<T>;
  }

  /**
   * Moves the files of a box that is not open out of the way and returns the new name, so that the
   * next open starts without them. If only a compaction file exists, that one is kept instead;
   * beside a box file it is removed.
   */
  async setAside(name: string, why = 'damaged'): Promise<string> {
    const lower = name.toLowerCase();
    checkBoxName(lower);
    if (this.open.has(lower) || this.opening.has(lower)) throw new Error(`Box "${lower}" is open; it cannot be set aside`);
    await this.closing.get(lower);
    const boxFile = lower + BOX_SUFFIX;
    let kept = `${boxFile}.${why}-${Date.now()}`;
    for (let n = 1; await this.backend.exists(kept); n++) kept = `${boxFile}.${why}-${Date.now()}-${n}`;
    if (await this.backend.exists(boxFile)) await this.backend.rename(boxFile, kept);
    else if (await this.backend.exists(boxFile + COMPACTION_SUFFIX)) await this.backend.rename(boxFile + COMPACTION_SUFFIX, kept);
    await this.backend.remove(boxFile + COMPACTION_SUFFIX);
    return kept;
  }

  private async load(name: string): Promise<StoreBox<unknown>> {
    try {
      // A close still under way holds the files; the next open waits for it.
      await this.closing.get(name);
      const box = await StoreBox.load<unknown>(name, this.backend, this.codecs, (closed, done) => {
        // Compared by identity, so that a close removes only its own box and not a later one of
        // the same name.
        if (this.open.get(name) === closed) this.open.delete(name);
        this.closing.set(name, done);
        void done.then(() => {
          if (this.closing.get(name) === done) this.closing.delete(name);
        });
      });
      this.open.set(name, box);
      return box;
    } finally {
      // Runs after a failure too; otherwise later calls would keep receiving the same rejected
      // promise.
      this.opening.delete(name);
    }
  }
}

export function createLocalStore(backend: FileBackend): BoxStore {
  return new BoxStore(backend);
}
