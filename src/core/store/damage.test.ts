// Random truncations and byte flips of valid box files: opening keeps exactly the entries
// before the first damaged frame and fails with nothing but the store's named failures.
import { describe, expect, it, vi } from 'vitest';
import { CodecRegistry } from './binary.ts';
import { scanFrames } from './frames.ts';
import { createLocalStore, memoryFileBackend, StoreFormatError, StoreLockError, type BoxKey } from './index.ts';
import { Item, itemCodec } from '../../../test/support/store_fixtures.ts';

interface FrameInfo {
  key: BoxKey;
  value: unknown;
  deleted: boolean;
  end: number;
}

/**
 * A linear congruential generator giving values in [0, 1), seeded so that a failing trial can be
 * repeated. The state stays below 2^32, so its product with the multiplier stays below 2^53 and is
 * computed exactly; a much larger multiplier would lose low bits.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

async function buildFile(): Promise<Uint8Array> {
  const backend = memoryFileBackend();
  const store = createLocalStore(backend);
  store.registerCodec(itemCodec);
  const box = await store.openBox<unknown>('b');
  const rnd = random(7);
  for (let i = 0; i < 120; i++) {
    const r = rnd();
    // The same draw r picks both key kind and operation, so the two are linked: an Item gets an
    // integer key, a Date or the putAll text a text key, and only the arrays see both. An r below
    // 0.15 on an empty box falls through to an Item.
    const key = r < 0.6 ? Math.floor(rnd() * 30) : `key${Math.floor(rnd() * 8)}`;
    if (r < 0.15 && box.length > 0) await box.delete(box.keys()[0]);
    else if (r < 0.5) await box.put(key, new Item(`n${i}`, i, [`s${i}`, `t${i}`], i % 3 ? null : 'x'));
    else if (r < 0.7) await box.put(key, [i, 'x', null, true]);
    else if (r < 0.8) await box.put(key, new Date(1_700_000_000_000 + i));
    else await box.putAll([[key, `text ${i} é`], [i + 100, i / 3]]);
  }
  await box.close();
  return backend.contents('b.box')!;
}

function framesOf(bytes: Uint8Array): FrameInfo[] {
  const registry = new CodecRegistry();
  registry.register(itemCodec);
  const frames: FrameInfo[] = [];
  scanFrames(bytes, registry, (key, value, deleted, offset, length) =>
    frames.push({ key, value, deleted, end: offset + length }),
  );
  return frames;
}

/**
 * Replays the frames: a later frame for a key overrides an earlier one, and a deletion drops the
 * key. The sort puts numbers before texts, the order in which box.keys() is expected to list them.
 */
function contentOf(frames: FrameInfo[]): [BoxKey, unknown][] {
  const m = new Map<BoxKey, unknown>();
  for (const f of frames) {
    if (f.deleted) m.delete(f.key);
    else m.set(f.key, f.value);
  }
  return [...m].sort(([a], [b]) =>
    typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1,
  );
}

async function openBytes(bytes: Uint8Array) {
  const backend = memoryFileBackend();
  backend.setContents('b.box', bytes);
  const store = createLocalStore(backend);
  store.registerCodec(itemCodec);
  const box = await store.openBox<unknown>('b');
  const content = box.keys().map((k): [BoxKey, unknown] => [k, box.get(k)]);
  await box.close();
  // Taken after the close, so the length shows whether opening cut the damaged tail off the file.
  return { content, length: backend.contents('b.box')!.length };
}

describe('damaged box files', () => {
  it('keep exactly the whole frames before the damage, for random truncations and byte flips', async () => {
    const bytes = await buildFile();
    const frames = framesOf(bytes);
    // The expectations below rest on this list, so it must cover the intact file to its last byte.
    expect(frames.at(-1)!.end).toBe(bytes.length);
    const rnd = random(99);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      for (let trial = 0; trial < 400; trial++) {
        const damaged = bytes.slice();
        let cut: number;
        let kind: string;
        if (trial % 2 === 0) {
          cut = Math.floor(rnd() * bytes.length);
          kind = `truncated to ${cut}`;
          const result = await openBytes(damaged.subarray(0, cut));
          // A frame is whole when its end equals the cut: with frames ending at 40 and 90, a cut
          // at 90 keeps both and one at 89 only the first.
          const kept = frames.filter((f) => f.end <= cut);
          expect(result.content, kind).toEqual(contentOf(kept));
          expect(result.length, kind).toBe(kept.at(-1)?.end ?? 0);
          continue;
        }
        const at = Math.floor(rnd() * bytes.length);
        // The mask is 1 to 255, not 0, so the byte really changes.
        damaged[at] ^= 1 + Math.floor(rnd() * 255);
        kind = `byte ${at} flipped`;
        let result;
        try {
          result = await openBytes(damaged);
        } catch (error) {
          expect(error, kind).toSatisfy((e) => e instanceof StoreFormatError || e instanceof StoreLockError);
          continue;
        }
        // Here `at` is an index: a frame with end equal to it stops just before the flipped byte,
        // while the frame holding that byte ends beyond it.
        const kept = frames.filter((f) => f.end <= at);
        expect(result.content, kind).toEqual(contentOf(kept));
        expect(result.length, kind).toBe(kept.at(-1)?.end ?? 0);
      }
    } finally {
      warn.mockRestore();
    }
  });
});

describe('decoding in slices', () => {
  it('visits the same frames when paused at every chance and resumed from where it stopped', async () => {
    const backend = memoryFileBackend();
    const store = createLocalStore(backend);
    store.registerCodec(itemCodec);
    const box = await store.openBox<unknown>('big');
    for (let i = 0; i < 300; i++) await box.put(i % 250, new Item(`n${i}`, i, [`s${i}`], null));
    await box.delete(3);
    await box.close();
    const bytes = backend.contents('big.box')!;
    const registry = new CodecRegistry();
    registry.register(itemCodec);
    const frames: FrameInfo[] = [];
    let pauses = 0;
    // scanFrames consults pause at every 64th frame, before decoding it, so with this pause one
    // call visits at most 63 frames. The file needs at least 64 for the loop below to run.
    let result = scanFrames(bytes, registry, (key, value, deleted, offset, length) => frames.push({ key, value, deleted, end: offset + length }), 0, () => true);
    while (result.paused) {
      pauses++;
      result = scanFrames(bytes, registry, (key, value, deleted, offset, length) => frames.push({ key, value, deleted, end: offset + length }), result.validLength, () => true);
    }
    expect(pauses).toBeGreaterThan(0);
    expect(result).toEqual({ validLength: bytes.length });
    expect(frames).toEqual(framesOf(bytes));
  });
});
