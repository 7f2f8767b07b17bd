// An open box: the whole content in memory, every change appended to its file as frames.
import type { FileBackend, FileLock, StoreFile } from './backend.ts';
import { BufferWriter, checkKey, MAX_INT_KEY, type CodecRegistry } from './binary.ts';
import { BoxClosedError } from './errors.ts';
import { scanFrames, writeFrame, type FrameVisitor } from './frames.ts';
import { SLICE_MS, yieldToPage } from '../yield_to_page.ts';
import { copyFrames, unusableFile } from './frame_copy.ts';
import { KeyIndex } from './key_index.ts';
import type { Box, BoxKey } from './types.ts';

export const BOX_SUFFIX = '.box';
export const COMPACTION_SUFFIX = 'c';
export const LOCK_SUFFIX = '.lock';

/** Compaction starts when more than this many entries are dead ... */
export const COMPACT_MIN_DEAD = 60;
/** ... and they are more than this share of the live keys. */
export const COMPACT_MIN_RATIO = 0.15;

interface FrameRef {
  offset: number;
  length: number;
}

interface Change<T> {
  key: BoxKey;
  value: T | undefined;
  deleted: boolean;
}

interface Previous<T> {
  had: boolean;
  value: T | undefined;
}

const noop = (): void => {};

export class StoreBox<T> implements Box<T> {
  private readonly content = new Map<BoxKey, T>();
  private readonly index = new KeyIndex();
  /** What the file holds: the live frame of each key. Changes only once a write has landed. */
  private readonly frames = new Map<BoxKey, FrameRef>();
  private dead = 0;
  private counter = -1;
  private end = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private opened = true;
  private compactionQueued = false;
  /** Holds on the compaction that writes start on their own (`holdCompaction`). */
  private holds = 0;
  private nextRequest = 1;
  /** The latest request that changed each key in memory and has not finished yet. */
  private readonly lastWriter = new Map<BoxKey, number>();
  /** Bumped by every clear, so that a failed earlier request restores nothing over it. */
  private epoch = 0;
  /** What each unfinished request found before it, in request order. A clear found every key
   *  it removed, and ends the search for a later change to any other key. */
  private readonly unfinished = new Map<number, { previous: Map<BoxKey, Previous<T>>; clear: boolean }>();

  private constructor(
    readonly name: string,
    private readonly backend: FileBackend,
    private file: StoreFile,
    private readonly lock: FileLock,
    private readonly registry: CodecRegistry,
    private readonly onClose: (box: StoreBox<T>, done: Promise<void>) => void,
  ) {}

  /** Opens and loads the box files of a lower-cased name. */
  static async load<T>(
    name: string,
    backend: FileBackend,
    registry: CodecRegistry,
    onClose: (box: StoreBox<T>, done: Promise<void>) => void,
  ): Promise<StoreBox<T>> {
    await backend.ensureDir();
    const boxFile = name + BOX_SUFFIX;
    const compactionFile = boxFile + COMPACTION_SUFFIX;
    // The lock comes first, so that a compaction file of a box open elsewhere is never touched.
    const lock = await backend.lock(name + LOCK_SUFFIX);
    let file: StoreFile | undefined;
    try {
      if (await backend.exists(boxFile)) {
        await backend.remove(compactionFile);
      } else if (await backend.exists(compactionFile)) {
        // A compaction was cut short after writing its file but before it replaced the box file.
        await backend.rename(compactionFile, boxFile);
      }
      file = await backend.open(boxFile);
      const box = new StoreBox<T>(name, backend, file, lock, registry, onClose);
      await box.loadFile();
      return box;
    } catch (error) {
      await file?.close().catch(noop);
      await lock.release().catch(noop);
      throw error;
    }
  }

  private async loadFile(): Promise<void> {
    const size = await this.file.size();
    const bytes = size > 0 ? await this.file.read(0, size) : new Uint8Array(0);
    const { content, frames } = this;
    let counter = -1;
    let dead = 0;
    const visit: FrameVisitor = (key, value, deleted, offset, length) => {
      if (deleted) {
        if (frames.delete(key)) dead++;
        content.delete(key);
        return;
      }
      if (typeof key === 'number' && key > counter) counter = key;
      const ref = frames.get(key);
      if (ref) {
        dead++;
        ref.offset = offset;
        ref.length = length;
      } else frames.set(key, { offset, length });
      content.set(key, value as T);
    };
    // A large file is decoded in slices with a yield between them, so that opening it never
    // holds the page for long.
    let sliceStart = performance.now();
    let result = scanFrames(bytes, this.registry, visit, 0, () => performance.now() - sliceStart >= SLICE_MS);
    while (result.paused) {
      await yieldToPage();
      sliceStart = performance.now();
      result = scanFrames(bytes, this.registry, visit, result.validLength, () => performance.now() - sliceStart >= SLICE_MS);
    }
    this.index.reset(content.keys());
    this.counter = counter;
    this.dead = dead;
    this.end = result.validLength;
    if (result.damage !== undefined) {
      console.warn(
        `Box "${this.name}": ${result.damage} at byte ${result.validLength}; ` +
          `cut off ${size - result.validLength} bytes`,
      );
      await this.file.truncate(result.validLength);
    }
  }

  /** The highest integer key seen (-1 for none): the next add takes the one after it. */
  get keyCounter(): number {
    return this.counter;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  get length(): number {
    this.checkOpen();
    return this.content.size;
  }

  get(key: BoxKey): T | undefined {
    this.checkOpen();
    return this.content.get(key);
  }

  getAt(position: number): T {
    this.checkOpen();
    return this.content.get(this.keyAt(position)) as T;
  }

  keys(): BoxKey[] {
    this.checkOpen();
    return this.index.all();
  }

  values(): T[] {
    this.checkOpen();
    return this.index.all().map((k) => this.content.get(k) as T);
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.content.has(key);
  }

  async put(key: BoxKey, value: T): Promise<void> {
    this.checkOpen();
    checkKey(key);
    await this.write([{ key, value, deleted: false }]);
  }

  async putAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void> {
    this.checkOpen();
    const changes: Change<T>[] = [];
    for (const [key, value] of entries) {
      checkKey(key);
      changes.push({ key, value, deleted: false });
    }
    await this.write(changes);
  }

  async add(value: T): Promise<number> {
    const [key] = await this.addAll([value]);
    return key;
  }

  async addAll(values: readonly T[]): Promise<number[]> {
    this.checkOpen();
    if (this.counter + values.length > MAX_INT_KEY) throw new RangeError('The box has run out of integer keys');
    const keys = values.map((_, i) => this.counter + 1 + i);
    await this.write(values.map((value, i) => ({ key: keys[i], value, deleted: false })));
    return keys;
  }

  async addEncoded(values: readonly T[], frames: Uint8Array, firstKey: number): Promise<number[]> {
    this.checkOpen();
    // Keys taken meanwhile (an add came first): the values get the next keys, encoded here.
    if (firstKey !== this.counter + 1) return this.addAll(values);
    if (this.counter + values.length > MAX_INT_KEY) throw new RangeError('The box has run out of integer keys');
    const view = new DataView(frames.buffer, frames.byteOffset, frames.byteLength);
    const lengths: number[] = new Array(values.length);
    let at = 0;
    for (let i = 0; i < values.length; i++) {
      const length = at + 4 <= frames.length ? view.getUint32(at, true) : 0;
      if (length < 8 || at + length > frames.length) throw new RangeError(`Frame ${i} of ${values.length} runs past the bytes given`);
      lengths[i] = length;
      at += length;
    }
    if (at !== frames.length) throw new RangeError(`${frames.length - at} bytes beyond the frames of ${values.length} values`);
    const keys = values.map((_, i) => firstKey + i);
    await this.write(
      values.map((value, i) => ({ key: keys[i], value, deleted: false })),
      { bytes: frames, lengths },
    );
    return keys;
  }

  async putAt(position: number, value: T): Promise<void> {
    this.checkOpen();
    await this.write([{ key: this.keyAt(position), value, deleted: false }]);
  }

  async delete(key: BoxKey): Promise<void> {
    this.checkOpen();
    // A key the box does not hold needs no deletion frame.
    if (!this.content.has(key)) return;
    await this.write([{ key, value: undefined, deleted: true }]);
  }

  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.checkOpen();
    const changes: Change<T>[] = [];
    const seen = new Set<BoxKey>();
    for (const key of keys) {
      if (!this.content.has(key) || seen.has(key)) continue;
      seen.add(key);
      changes.push({ key, value: undefined, deleted: true });
    }
    await this.write(changes);
  }

  async deleteAt(position: number): Promise<void> {
    this.checkOpen();
    await this.write([{ key: this.keyAt(position), value: undefined, deleted: true }]);
  }

  async clear(): Promise<number> {
    this.checkOpen();
    const request = this.nextRequest++;
    const removed = new Map<BoxKey, Previous<T>>();
    for (const [key, value] of this.content) removed.set(key, { had: true, value });
    const previousCounter = this.counter;
    this.content.clear();
    this.index.clear();
    this.counter = -1;
    const epoch = ++this.epoch;
    for (const key of removed.keys()) this.lastWriter.set(key, request);
    this.unfinished.set(request, { previous: removed, clear: true });
    try {
      await this.enqueue(async () => {
        await this.file.truncate(0);
        this.end = 0;
        this.frames.clear();
        this.dead = 0;
      });
    } catch (error) {
      if (epoch === this.epoch) {
        for (const [key, prev] of removed) {
          if (this.lastWriter.get(key) === request) this.restore(key, prev);
        }
        this.counter = Math.max(this.counter, previousCounter);
      }
      throw error;
    } finally {
      this.unfinished.delete(request);
      for (const key of removed.keys()) if (this.lastWriter.get(key) === request) this.lastWriter.delete(key);
    }
    return removed.size;
  }

  holdCompaction(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.maybeCompact();
    };
  }

  /** Rewrites the file with only its live frames (also run on its own after writes). */
  compact(): Promise<void> {
    if (!this.opened) return Promise.reject(new BoxClosedError());
    return this.enqueue(() => this.runCompaction());
  }

  async close(): Promise<void> {
    if (!this.opened) return;
    this.opened = false;
    const done = (async () => {
      await this.queue;
      this.content.clear();
      this.index.clear();
      this.frames.clear();
      try {
        await this.file.close();
      } finally {
        await this.lock.release();
      }
    })();
    this.onClose(this, done.catch(noop));
    await done;
  }

  private checkOpen(): void {
    if (!this.opened) throw new BoxClosedError();
  }

  private keyAt(position: number): BoxKey {
    const key = this.index.at(position);
    if (key === undefined) throw new RangeError(`No entry at position ${position} of ${this.index.size}`);
    return key;
  }

  private enqueue<R>(op: () => Promise<R>): Promise<R> {
    const run = this.queue.then(op);
    this.queue = run.then(noop, noop);
    return run;
  }

  private restore(key: BoxKey, previous: Previous<T>): void {
    const present = this.content.has(key);
    if (previous.had) {
      this.content.set(key, previous.value as T);
      if (!present) this.index.insert(key);
    } else if (present) {
      this.content.delete(key);
      this.index.remove(key);
    }
  }

  /** A failed request's key was changed again by a later request that has not finished: what
   *  that one would restore on failure is what this one found, not the value that never landed. */
  private handOver(failed: number, key: BoxKey, previous: Previous<T>): void {
    for (const [request, found] of this.unfinished) {
      if (request <= failed) continue;
      if (found.previous.has(key)) {
        found.previous.set(key, previous);
        return;
      }
      if (found.clear) return;
    }
  }

  /** One request: encode (failing before any change), apply in memory, append in one write.
   *  `encoded` holds the changes' frames when they were encoded elsewhere. */
  private async write(changes: Change<T>[], encoded?: { bytes: Uint8Array; lengths: readonly number[] }): Promise<void> {
    if (changes.length === 0) return;
    let bytes: Uint8Array;
    let lengths: readonly number[];
    if (encoded) ({ bytes, lengths } = encoded);
    else {
      const writer = new BufferWriter(this.registry);
      lengths = changes.map((c) => writeFrame(writer, c.key, c.value, c.deleted));
      bytes = writer.result();
    }

    const request = this.nextRequest++;
    const epoch = this.epoch;
    const previous = new Map<BoxKey, Previous<T>>();
    for (const { key, value, deleted } of changes) {
      const present = this.content.has(key);
      if (!previous.has(key)) previous.set(key, { had: present, value: this.content.get(key) });
      if (deleted) {
        if (present) {
          this.content.delete(key);
          this.index.remove(key);
        }
      } else {
        this.content.set(key, value as T);
        if (!present) this.index.insert(key);
        if (typeof key === 'number' && key > this.counter) this.counter = key;
      }
      this.lastWriter.set(key, request);
    }
    this.unfinished.set(request, { previous, clear: false });

    try {
      await this.enqueue(async () => {
        const start = this.end;
        try {
          await this.file.write(start, bytes);
        } catch (error) {
          await this.file.truncate(start).catch(noop);
          throw error;
        }
        this.end = start + bytes.length;
        let offset = start;
        for (let i = 0; i < changes.length; i++) {
          const { key, deleted } = changes[i];
          const had = this.frames.has(key);
          if (had) this.dead++;
          if (deleted) this.frames.delete(key);
          else this.frames.set(key, { offset, length: lengths[i] });
          offset += lengths[i];
        }
      });
    } catch (error) {
      for (const [key, prev] of previous) {
        if (this.lastWriter.get(key) !== request) this.handOver(request, key, prev);
        else if (epoch === this.epoch) this.restore(key, prev);
      }
      throw error;
    } finally {
      this.unfinished.delete(request);
      for (const key of previous.keys()) if (this.lastWriter.get(key) === request) this.lastWriter.delete(key);
    }
    this.maybeCompact();
  }

  /** Settles once every file operation requested so far (and any compaction it started) is done. */
  async flushed(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue);
  }

  /** Dead entries and live frames, for tests and tools. */
  get fileStats(): { dead: number; live: number; size: number } {
    return { dead: this.dead, live: this.frames.size, size: this.end };
  }

  private maybeCompact(): void {
    if (this.compactionQueued || !this.opened || this.holds > 0) return;
    if (this.dead <= COMPACT_MIN_DEAD || this.dead / this.frames.size <= COMPACT_MIN_RATIO) return;
    this.compactionQueued = true;
    this.enqueue(() => this.runCompaction()).catch((error: unknown) => {
      console.warn(`Box "${this.name}": compaction failed: ${String(error)}`);
    });
  }

  /** After a failed rename: carry on with the old box file when it is still there. Without it,
   *  the compaction file is the only copy and must not be touched (the next open restores it). */
  private async recoverFromFailedRename(boxFile: string, compactionFile: string): Promise<void> {
    try {
      if (await this.backend.exists(boxFile)) {
        this.file = await this.backend.open(boxFile);
        await this.backend.remove(compactionFile).catch(noop);
        return;
      }
      await this.backend.rename(compactionFile, boxFile);
      this.file = await this.backend.open(boxFile);
      let offset = 0;
      for (const ref of [...this.frames.values()].sort((a, b) => a.offset - b.offset)) {
        ref.offset = offset;
        offset += ref.length;
      }
      this.end = offset;
      this.dead = 0;
    } catch (error) {
      this.file = unusableFile(error);
    }
  }

  private async runCompaction(): Promise<void> {
    this.compactionQueued = false;
    if (this.dead === 0) return;
    const boxFile = this.name + BOX_SUFFIX;
    const compactionFile = boxFile + COMPACTION_SUFFIX;
    const live = [...this.frames.values()].sort((a, b) => a.offset - b.offset);
    const target = await this.backend.open(compactionFile);
    let newSize: number;
    try {
      await target.truncate(0);
      newSize = await copyFrames(this.file, target, live);
      await target.close();
    } catch (error) {
      await target.close().catch(noop);
      await this.backend.remove(compactionFile).catch(noop);
      throw error;
    }
    await this.file.close();
    try {
      await this.backend.rename(compactionFile, boxFile);
    } catch (error) {
      await this.recoverFromFailedRename(boxFile, compactionFile);
      throw error;
    }
    this.file = await this.backend.open(boxFile);
    let offset = 0;
    for (const ref of live) {
      ref.offset = offset;
      offset += ref.length;
    }
    this.end = newSize;
    this.dead = 0;
  }
}
