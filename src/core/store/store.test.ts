// The local store from the bytes up: its groups share the helpers and hand-built files at the top, so they stay in one file.
import { mkdtempSync, rmSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileBackend } from './backend.ts';
import { BoxReferenceList, BufferWriter, CodecRegistry } from './binary.ts';
import { writeFrame } from './frames.ts';
import { crc32 } from './crc32.ts';
import {
  BoxClosedError,
  createLocalStore,
  memoryFileBackend,
  nodeFileBackend,
  StoreBox,
  StoreFormatError,
  StoreLockError,
  type MemoryFileBackend,
} from './index.ts';
import { concat, f64, frame, intKey, Item, ITEM_TYPE_ID, itemCodec, text, textKey, u32, utf8 } from '../../../test/support/store_fixtures.ts';

/**
 * Registers the codec before any box is opened, since loading a box that holds records needs it.
 * Without an argument every call gets empty files of its own; pass the same backend twice to let
 * two stores meet on the same files.
 */
function newStore(backend: FileBackend = memoryFileBackend()) {
  const store = createLocalStore(backend);
  store.registerCodec(itemCodec);
  return store;
}

/**
 * `file` is a function so that each call asks the backend for the bytes of that moment; a value
 * taken here would miss the writes that follow.
 */
async function openMemory<T>(name = 'things') {
  const backend = memoryFileBackend();
  const store = newStore(backend);
  const box = (await store.openBox<T>(name)) as StoreBox<T>;
  return { backend, store, box, file: () => backend.contents(`${name}.box`)! };
}

/** Reopens the box through a fresh store on the same files. */
async function reopen<T>(backend: MemoryFileBackend, name = 'things') {
  // Close the earlier box first: while it is open its lock stands, and a second store is refused
  // with StoreLockError.
  return (await newStore(backend).openBox<T>(name)) as StoreBox<T>;
}

describe('crc32', () => {
  it('matches zlib on the check value and on unaligned slices of every length', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // 131 is odd, so the first 256 bytes are all different and a misplaced read changes the
    // checksum's input.
    const data = new Uint8Array(300).map((_, i) => (i * 131 + 7) & 0xff);
    // Starts 0 to 8 cover every offset within an 8-byte word. The ends grow by 13, so lengths run
    // 0, 13, 26 and on, and leave every remainder modulo 8, which exercises any leftover bytes
    // after whole words.
    for (let start = 0; start < 9; start++) {
      for (let end = start; end <= 300; end += 13) {
        expect(crc32(data, start, end)).toBe(zlibCrc32(data.subarray(start, end)));
      }
    }
  });
});

describe('frame and value encoding, byte for byte', () => {
  const date = new Date(Date.UTC(2024, 2, 5, 14, 7, 9, 123));
  // Each row holds a label, a value and the payload expected after the key. The first byte is a
  // tag, and for lists the elements choose it: [1, 2] gets 6, one fraction turns the whole list
  // into 7, and a null or a mix gives 10, where each element carries its own tag. A record is 32
  // plus its type number, here 37 for 5, then the field count and each field's number and value.
  const cases: [string, unknown, number[], unknown?][] = [
    ['null', null, [0]],
    ['integer 3 as the double 3.0', 3, [1, ...f64(3)]],
    ['real', 2.5, [2, ...f64(2.5)]],
    ['truth value', true, [3, 1]],
    ['text in UTF-8', 'dé€', text('dé€')],
    ['byte list', new Uint8Array([1, 255]), [5, ...u32(2), 1, 255]],
    ['integer list', [1, 2], [6, ...u32(2), ...f64(1), ...f64(2)]],
    ['real list', [1, 2.5], [7, ...u32(2), ...f64(1), ...f64(2.5)]],
    ['truth-value list', [true, false], [8, ...u32(2), 1, 0]],
    ['text list', ['a', 'bc'], [9, ...u32(2), ...u32(1), ...utf8('a'), ...u32(2), ...utf8('bc')]],
    ['a list holding null is tag 10', ['a', null], [10, ...u32(2), ...text('a'), 0]],
    ['mixed list', [1, 'a'], [10, ...u32(2), 1, ...f64(1), ...text('a')]],
    ['map', new Map<unknown, unknown>([['k', 1]]), [11, ...u32(1), ...text('k'), 1, ...f64(1)]],
    ['date-time, local flag', date, [18, ...f64(date.getTime()), 0]],
    [
      'record (tag 32 + typeId)',
      new Item('Phone', 2, ['S1'], null),
      [37, 4, 0, ...text('Phone'), 1, 1, ...f64(2), 2, 9, ...u32(1), ...u32(2), ...utf8('S1'), 3, 0],
    ],
    [
      'list of records',
      [new Item('A', 1)],
      [10, ...u32(1), 37, 4, 0, ...text('A'), 1, 1, ...f64(1), 2, 9, ...u32(0), 3, 0],
    ],
    [
      'references to another box',
      new BoxReferenceList('other', [1, 'x']),
      [12, ...u32(2), 5, ...utf8('other'), ...intKey(1), ...textKey('x')],
    ],
  ];

  it.each(cases)('%s', async (_label, value, payload) => {
    const { box, backend, file } = await openMemory<unknown>();
    await box.put(7, value);
    // Compares the whole file, so it also proves that a box has no header: one put leaves exactly
    // one frame.
    expect([...file()]).toEqual([...frame(intKey(7), payload)]);
    await box.close();
    // The other direction: a new store has to decode the value from the bytes alone, as the first
    // box's memory is out of reach.
    const again = await reopen<unknown>(backend);
    expect(again.get(7)).toEqual(value);
    if (value === 3) expect(Number.isInteger(again.get(7))).toBe(true);
  });

  it('writes text keys, deletion frames and a date-time with the UTC flag that record codecs ask for', async () => {
    const { box, store, backend, file } = await openMemory<unknown>();
    await box.put('User', 'x');
    await box.delete('User');
    // Deleting appends a frame that has a key and no payload. The earlier value frame stays in the
    // file until a compaction drops it.
    expect([...file()]).toEqual([...concat(frame(textKey('User'), text('x')), frame(textKey('User')))]);
    const at = new Date(0);
    // Registered after the box was opened, yet the put below already uses it, so an open box sees
    // codecs added later.
    store.registerCodec({
      typeId: 200,
      typeName: 'Stamp',
      // The null check has to come before `in`, because typeof null is 'object' and `in` throws on
      // null.
      matches: (v): v is { at: Date } => typeof v === 'object' && v !== null && 'at' in v,
      write: (w, v: { at: Date }) => w.writeDateTime(v.at, true),
      read: (r) => ({ at: r.read() as Date }),
    });
    await box.put(1, { at });
    // The last 4 bytes of the frame follow the payload, so this slice is the 11 payload bytes: 232
    // is 32 + 200 for the type, 18 the date-time tag, then 8 bytes of milliseconds and the UTC
    // flag 1, which is 0 for a date written without a codec.
    expect([...file().slice(-15, -4)]).toEqual([232, 18, ...f64(0), 1]);
    await box.close();
    // A store without that codec cannot open the box.
    await expect(reopen<unknown>(backend)).rejects.toBeInstanceOf(StoreFormatError);
  });

  it('reads any non-zero truth byte as true and truncates an integer stored with a fraction', async () => {
    const backend = memoryFileBackend();
    // Built by hand because the writer does not produce these bytes: it stores true as 1, and a
    // number with a fraction under tag 2 instead of 1.
    backend.setContents('b.box', concat(frame(intKey(0), [3, 7]), frame(intKey(1), [1, ...f64(2.75)])));
    const box = await newStore(backend).openBox<unknown>('b');
    expect(box.values()).toEqual([true, 2]);
  });
});

describe('keys, positions and the key counter', () => {
  it('lists integer keys ascending, then text keys by UTF-16 code units', async () => {
    const { box } = await openMemory<string>();
    await box.putAll([
      ['User', 'u'],
      [5, 'five'],
      ['B', 'b'],
      [0, 'zero'],
      ['a', 'a'],
      [1, 'one'],
      ['\u00e9', 'e'],
    ]);
    expect(box.keys()).toEqual([0, 1, 5, 'B', 'User', 'a', '\u00e9']);
    expect(box.values()).toEqual(['zero', 'one', 'five', 'b', 'u', 'a', 'e']);
    // Integer keys 0, 1 and 5 take positions 0 to 2 and 'B' takes 3, so position 4 is 'User'.
    expect(box.getAt(4)).toBe('u');
    await box.putAt(4, 'U');
    await box.deleteAt(0);
    expect(box.get('User')).toBe('U');
    expect(box.keys()).toEqual([1, 5, 'B', 'User', 'a', '\u00e9']);
    // Six entries are left after the deletion, so 5 is the last valid position. A read throws at
    // once, while a write reports the same error through its promise.
    expect(() => box.getAt(6)).toThrow(RangeError);
    await expect(box.deleteAt(-1)).rejects.toThrow(RangeError);
  });

  // The two need separate kinds of key in memory too; used as property names of a plain object, 5
  // and '5' would be one entry.
  it('keeps integer keys 5 and text key "5" apart', async () => {
    const { box } = await openMemory<string>();
    await box.put(5, 'int');
    await box.put('5', 'text');
    expect([box.get(5), box.get('5'), box.length]).toEqual(['int', 'text', 2]);
  });

  it('counts from the highest integer key: put raises it, clear resets it, reopen restores it', async () => {
    const { box, backend, file } = await openMemory<string>();
    expect(await box.add('a')).toBe(0);
    await box.put(10, 'b');
    // The put at 10 raised the counter, so the next keys are 11 and 12. Neither 'x' nor 3 moves it
    // afterwards, and the add that follows gets 13.
    expect(await box.addAll(['c', 'd'])).toEqual([11, 12]);
    await box.put('x', 'text keys do not count');
    await box.put(3, 'lower keys do not count');
    expect(await box.add('e')).toBe(13);
    // Clear returns the number of entries removed: 0, 3, 10, 11, 12, 13 and 'x' make 7.
    expect(await box.clear()).toBe(7);
    expect(file().length).toBe(0);
    expect(await box.add('f')).toBe(0);
    await box.put(40, 'g');
    await box.delete(40);
    await box.close();
    // After a reopen the counter is the highest key of any value frame, deleted or not.
    expect(await (await reopen<string>(backend)).add('h')).toBe(41);
  });

  it('refuses keys the format cannot hold, before anything is written', async () => {
    const { box, file } = await openMemory<string>();
    for (const key of [-1, 1.5, 2 ** 32, 'x'.repeat(256), '\u00e9'.repeat(128)]) {
      await expect(box.put(key, 'v')).rejects.toThrow(RangeError);
    }
    await box.put(2 ** 32 - 1, 'top');
    await box.put('\u00e9'.repeat(127), 'longest');
    expect(box.length).toBe(2);
    expect(file().length).toBeGreaterThan(0);
    // The highest key is already in use, so the next one would be 2 ** 32. The add must fail and
    // not wrap around to 0, where it could overwrite an entry.
    await expect(box.add('no room')).rejects.toThrow(RangeError);
  });
});

describe('frames encoded elsewhere', () => {
  /** Frames of `items` under the keys `first` on, as another thread of the app encodes them. */
  function framesOf(items: Item[], first: number): Uint8Array {
    // A registry apart from the store's, as the frames are made without the box. They can be read
    // back there only because both register the same itemCodec.
    const registry = new CodecRegistry();
    registry.register(itemCodec);
    const writer = new BufferWriter(registry);
    items.forEach((item, i) => writeFrame(writer, first + i, item, false));
    return writer.result().slice();
  }

  it('are written as they are, or encoded again under the next keys when an add took theirs', async () => {
    const { backend, box } = await openMemory<Item>();
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name, i) => new Item(name, i));
    expect(await box.addEncoded([a, b], framesOf([a, b], 0), 0)).toEqual([0, 1]);
    // Encoded for keys 2 and 3, which an add took meanwhile.
    const late = framesOf([c, d], 2);
    // Takes key 2, the first key the late frames were encoded for.
    await box.add(new Item('sold meanwhile', 9));
    // Written as they are, the late frames would put 'c' over 'sold meanwhile' at key 2. The box
    // sees that its next key is 3, not 2, and encodes the items again for 3 and 4.
    expect(await box.addEncoded([c, d], late, 2)).toEqual([3, 4]);
    await box.close();
    const again = await reopen<Item>(backend);
    expect(again.values().map((item) => item.name)).toEqual(['a', 'b', 'sold meanwhile', 'c', 'd']);
  });

  it.each([
    ['fewer frames than values', 2],
    ['more frames than values', 4],
  ])('are refused, the box unchanged, with %s', async (_, frames) => {
    const { file, box } = await openMemory<Item>();
    await box.add(new Item('kept', 1));
    const before = file();
    const items = [1, 2, 3].map((i) => new Item(`new ${i}`, i));
    const more = [...items, new Item('extra', 4)];
    // The box holds key 0, so frames starting at key 1 fit its counter and only their number is
    // wrong: 2 or 4 for 3 values.
    await expect(box.addEncoded(items, framesOf(more.slice(0, frames), 1), 1)).rejects.toThrow(RangeError);
    expect(box.values().map((item) => item.name)).toEqual(['kept']);
    expect(file()).toEqual(before);
  });
});

describe('open boxes', () => {
  it('hands back the stored objects; in-memory changes reach the file only when written again', async () => {
    const { box, backend } = await openMemory<Item>();
    const item = new Item('Phone', 1, ['S1']);
    await box.put(0, item);
    // The put encoded the item while it had only 'S1'. This push changes the object in memory and
    // no frame, so the reopen below still reads ['S1'].
    box.get(0)!.tags.push('S2');
    expect(box.getAt(0)).toBe(item);
    expect(box.values()[0].tags).toEqual(['S1', 'S2']);
    await box.close();
    let again = await reopen<Item>(backend);
    expect(again.get(0)!.tags).toEqual(['S1']);
    again.get(0)!.tags.push('S3');
    // Putting the same object again is what saves the change: it encodes the tags as they are now,
    // in a new frame that replaces the old one on loading.
    await again.put(0, again.get(0)!);
    await again.close();
    again = await reopen<Item>(backend);
    expect(again.get(0)!.tags).toEqual(['S1', 'S3']);
  });

  it('shares one open instance per lower-cased name, also between concurrent opens', async () => {
    const store = newStore();
    // Both opens start before either has finished, so the store has to share the open in progress
    // and not just boxes already loaded.
    const [a, b] = await Promise.all([store.openBox('User_Box'), store.openBox('user_box')]);
    expect(a).toBe(b);
    expect(a.name).toBe('user_box');
    expect(await store.openBox('USER_BOX')).toBe(a);
  });

  it('fails every read and write of a closed box with the same message; the next open loads again', async () => {
    const store = newStore();
    const box = await store.openBox<string>('user_box');
    // Deliberately not awaited: close has to finish writes already requested, which the 'u1' read
    // after the next open proves.
    void box.put('User', 'u1');
    await box.close();
    // A second close resolves without an error.
    await box.close();
    expect(box.isOpen).toBe(false);
    // Reads throw directly, so they are wrapped in functions; writes, below, return promises that
    // reject.
    const reads = [() => box.get('User'), () => box.getAt(0), () => box.keys(), () => box.values(), () => box.length];
    for (const read of reads) expect(read).toThrow('Box has already been closed.');
    for (const write of [box.put('User', 'x'), box.add('x'), box.delete('User'), box.clear()]) {
      await expect(write).rejects.toBeInstanceOf(BoxClosedError);
    }
    const next = await store.openBox<string>('user_box');
    expect(next).not.toBe(box);
    expect(next.get('User')).toBe('u1');
  });

  it('sees every requested change at once and writes them in order', async () => {
    const { box, backend } = await openMemory<string>();
    // Nothing is awaited between the calls. 'b' replaces 'a' at key 1, the addAll takes keys 2 and
    // 3, and key 2 is deleted again, which leaves 'b', 'd' and 'e' in memory before the writes
    // have settled.
    const writes = [box.put(1, 'a'), box.put(1, 'b'), box.addAll(['c', 'd']), box.delete(2), box.put('k', 'e')];
    expect(box.values()).toEqual(['b', 'd', 'e']);
    await Promise.all(writes);
    await box.close();
    expect((await reopen<string>(backend)).values()).toEqual(['b', 'd', 'e']);
  });

  it('makes one append per request', async () => {
    const backend = memoryFileBackend();
    const store = newStore(backend);
    const box = await store.openBox<Item>('stock');
    // The box offers no count of its appends, so the test reaches its file handle and spies on
    // write. The spy still calls the real method, which the reopen at the end depends on.
    const file = (box as unknown as { file: { write: unknown } }).file;
    const spy = vi.spyOn(file as { write: (p: number, d: Uint8Array) => Promise<void> }, 'write');
    await box.addAll(Array.from({ length: 500 }, (_, i) => new Item(`p${i}`, i, ['a', 'b'])));
    await box.putAll([[1, new Item('x', 1)], ['k', new Item('y', 2)]]);
    expect(spy).toHaveBeenCalledTimes(2);
    // Keys it does not hold, or names twice, are passed over; the rest goes in one append.
    await box.deleteAll([0, 1, 1, 'k', 'missing', 9999]);
    expect(spy).toHaveBeenCalledTimes(3);
    // 500 items plus 'k' make 501 entries, as the put at key 1 only replaced one. The deleteAll
    // finds 0, 1 and 'k', so 498 stay.
    expect(box.length).toBe(498);
    await box.close();
    const reopened = await newStore(backend).openBox<Item>('stock');
    expect([reopened.length, reopened.containsKey(1), reopened.containsKey('k'), reopened.get(2)?.name]).toEqual([498, false, false, 'p2']);
  });

  it('replaces the content at once on clear, so that adds requested right after survive', async () => {
    const { box, backend } = await openMemory<string>();
    await box.addAll(['a', 'b', 'c']);
    // Not awaited. Clear has to empty memory and reset the key counter when it is called; done
    // only at the end of its file work, it would wipe out 'x' and 'y' or give them keys 3 and 4.
    const cleared = box.clear();
    const added = box.addAll(['x', 'y']);
    expect(box.values()).toEqual(['x', 'y']);
    expect(await cleared).toBe(3);
    expect(await added).toEqual([0, 1]);
    await box.close();
    expect((await reopen<string>(backend)).values()).toEqual(['x', 'y']);
  });

  it('refuses a value with no codec before anything changes', async () => {
    const { box, file } = await openMemory<unknown>();
    await box.put(0, 'kept');
    const before = file();
    class Unknown {}
    await expect(box.put(0, new Unknown())).rejects.toBeInstanceOf(StoreFormatError);
    // The bad value sits inside a list and after a good one, so the whole request must be encoded
    // before any of it is shown or written; otherwise 'fine' would stay behind.
    await expect(box.addAll(['fine', [new Unknown()]])).rejects.toBeInstanceOf(StoreFormatError);
    expect(box.values()).toEqual(['kept']);
    expect(file()).toEqual(before);
  });
});

/** A backend whose next write stores half its bytes and then fails; or, given a plan, each of
 *  the next writes marked true does. */
function failingBackend() {
  const inner = memoryFileBackend();
  let plan: boolean[] = [];
  let truncateFails = 0;
  const backend: FileBackend & { failNextWrite(plan?: boolean[]): void; failNextTruncate(): void; inner: MemoryFileBackend } = {
    description: 'failing',
    inner,
    // Copied, because each write takes an entry off the plan and the caller's array should stay as
    // it was.
    failNextWrite: (next = [true]) => {
      plan = [...next];
    },
    /** Fails the next truncation to 0 bytes (a clear). */
    failNextTruncate: () => {
      truncateFails++;
    },
    ensureDir: () => inner.ensureDir(),
    exists: (n) => inner.exists(n),
    rename: (a, b) => inner.rename(a, b),
    remove: (n) => inner.remove(n),
    lock: (n) => inner.lock(n),
    async open(name) {
      const file = await inner.open(name);
      return {
        ...file,
        async write(position, data) {
          // Every write uses up one entry, whichever way it goes, and an empty plan gives
          // undefined, so writes then pass through. With [true, false, true] the first and third
          // fail.
          if (!plan.shift()) return file.write(position, data);
          // Leaves a torn frame in the file, so a box that merely reported the error would be
          // caught by the byte comparison or by the next load.
          await file.write(position, data.subarray(0, data.length >> 1));
          throw new Error('disk full');
        },
        async truncate(size) {
          // Only a truncation to 0 can fail. One back to an earlier, non-zero length passes and
          // does not use up the waiting failure.
          if (size > 0 || truncateFails === 0) return file.truncate(size);
          truncateFails--;
          throw new Error('disk full');
        },
      };
    },
  };
  return backend;
}

describe('a failed append', () => {
  it('leaves file and memory as they were, and the box keeps working', async () => {
    const backend = failingBackend();
    const box = await newStore(backend).openBox<string>('b');
    await box.putAll([
      [0, 'a'],
      [1, 'b'],
    ]);
    const before = backend.inner.contents('b.box');
    backend.failNextWrite();
    // One request that replaces key 0 and adds 2 and 'k': a failure has to bring back the old
    // value and also remove the keys that were new.
    await expect(box.putAll([[0, 'A'], [2, 'new'], ['k', 'K']])).rejects.toThrow('disk full');
    expect(box.keys()).toEqual([0, 1]);
    expect(box.values()).toEqual(['a', 'b']);
    expect(backend.inner.contents('b.box')).toEqual(before);
    backend.failNextWrite();
    await expect(box.delete(1)).rejects.toThrow('disk full');
    expect(box.get(1)).toBe('b');
    backend.failNextWrite();
    await expect(box.deleteAll([0, 1])).rejects.toThrow('disk full');
    expect(box.values()).toEqual(['a', 'b']);
    // Has to land right after the last good frame. Behind a torn half it would be lost on
    // reopening, since loading stops at the first damaged frame.
    await box.put(3, 'c');
    await box.close();
    expect((await newStore(backend).openBox<string>('b')).values()).toEqual(['a', 'b', 'c']);
  });

  it('keeps a later pending change to the same key', async () => {
    const backend = failingBackend();
    const box = await newStore(backend).openBox<string>('b');
    await box.put(0, 'a');
    backend.failNextWrite();
    const failed = box.put(0, 'lost');
    // Requested while the first put is still pending. When that one fails, its undo must not put
    // 'a' back over 'later'.
    const later = box.put(0, 'later');
    await expect(failed).rejects.toThrow('disk full');
    await later;
    expect(box.get(0)).toBe('later');
    await box.close();
    expect((await newStore(backend).openBox<string>('b')).get(0)).toBe('later');
  });

  it('shows neither of two failed changes to the same key, and a failure after a success keeps that success', async () => {
    const backend = failingBackend();
    const box = await newStore(backend).openBox<string>('b');
    await box.putAll([
      [0, 'a'],
      [1, 'b'],
    ]);
    // The delete replaced 'lost', a value that never reached the file. Undoing each change to the
    // value it found would bring 'lost' back, so the undo has to go to the last value written,
    // 'a'.
    backend.failNextWrite([true, true]);
    const first = box.put(0, 'lost');
    const second = box.delete(0);
    await expect(first).rejects.toThrow('disk full');
    await expect(second).rejects.toThrow('disk full');
    expect(box.get(0)).toBe('a');
    // Writes fail, succeed and fail in turn. The last undo must stop at 'kept', which is in the
    // file, and not go back to 'b'.
    backend.failNextWrite([true, false, true]);
    const third = box.put(1, 'lost');
    const fourth = box.put(1, 'kept');
    const fifth = box.put(1, 'lost again');
    await expect(third).rejects.toThrow('disk full');
    await fourth;
    await expect(fifth).rejects.toThrow('disk full');
    expect(box.values()).toEqual(['a', 'kept']);
    backend.failNextWrite();
    // The put fails while writing and the clear while truncating. Clear has already emptied the
    // box in memory by then, so its failure has to bring back both entries as the file holds them.
    backend.failNextTruncate();
    const sixth = box.put(0, 'lost');
    const cleared = box.clear();
    await expect(sixth).rejects.toThrow('disk full');
    await expect(cleared).rejects.toThrow('disk full');
    expect(box.values()).toEqual(['a', 'kept']);
    await box.close();
    expect((await newStore(backend).openBox<string>('b')).values()).toEqual(['a', 'kept']);
  });
});

describe('opening damaged and unusual files', () => {
  const a = frame(intKey(0), text('a'));
  const b = frame(intKey(1), text('b'));
  const c = frame(textKey('User'), text('c'));

  // The columns are the file's bytes, the values that should survive and the length the file
  // should be cut to. In the third row one flipped bit in b costs c as well, though c is intact:
  // nothing after a bad frame is read.
  it.each([
    ['cut in the middle of the last frame', concat(a, b, c.subarray(0, 9)), ['a', 'b'], a.length + b.length],
    ['cut inside the last length field', concat(a, b, c.subarray(0, 2)), ['a', 'b'], a.length + b.length],
    ['a checksum mismatch loses that frame and all after it', concat(a, b.map((x, i) => (i === 8 ? x ^ 1 : x)), c), ['a'], a.length],
    ['a frame length below 8', concat(a, new Uint8Array([7, 0, 0, 0, 0, 0, 0, 0]), b), ['a'], a.length],
  ])('%s', async (_label, bytes, values, length) => {
    const backend = memoryFileBackend();
    backend.setContents('b.box', bytes);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const box = await newStore(backend).openBox<string>('b');
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
    expect(box.values()).toEqual(values);
    // Opening also cuts the damaged tail off the file. The put that follows then joins the good
    // frames, and the last reopen finds it.
    expect(backend.contents('b.box')!.length).toBe(length);
    await box.put('after', 'z');
    await box.close();
    expect((await newStore(backend).openBox<string>('b')).values()).toEqual([...values, 'z']);
  });

  // These frames are whole, but their content cannot be understood. Cutting them off as a torn
  // tail would destroy data that another codec might read, so the open is refused and the file is
  // left alone.
  it.each([
    ['an unregistered tag', frame(intKey(0), [99])],
    ['a tag the app does not use (16)', frame(intKey(0), [16, ...f64(0)])],
    ['a key kind other than 0 or 1', frame([2, ...u32(0)], text('a'))],
    ['a record missing a required field', frame(intKey(0), [37, 1, 1, 1, ...f64(2)])],
    ['a value running past its frame', frame(intKey(0), [4, ...u32(50), 65])],
  ])('fails to open on %s, and leaves the box openable once mended', async (_label, bad) => {
    const backend = memoryFileBackend();
    backend.setContents('b.box', concat(frame(intKey(0), text('a')), bad));
    const store = newStore(backend);
    await expect(store.openBox('b')).rejects.toBeInstanceOf(StoreFormatError);
    // A failed open has to release its lock and leave nothing behind in the store, or the second
    // open through the same store could not succeed.
    expect(await backend.exists('b.lock')).toBe(false);
    backend.setContents('b.box', frame(intKey(0), text('a')));
    expect((await store.openBox<string>('b')).values()).toEqual(['a']);
  });

  it('restores a compaction file whose box file is missing, and drops one left beside a box file', async () => {
    const backend = memoryFileBackend();
    backend.setContents('x.boxc', frame(intKey(0), text('compacted')));
    expect((await newStore(backend).openBox<string>('x')).values()).toEqual(['compacted']);
    // The compaction file was renamed to the box file. The lock file is listed because the box is
    // still open.
    expect(backend.fileNames()).toEqual(['x.box', 'x.lock']);

    // With both files present the box file wins: it stays complete until the rename replaces it,
    // while the other may be only partly written.
    backend.setContents('y.box', frame(intKey(0), text('box file')));
    backend.setContents('y.boxc', frame(intKey(0), text('half a compaction')));
    expect((await newStore(backend).openBox<string>('y')).values()).toEqual(['box file']);
    expect(await backend.exists('y.boxc')).toBe(false);
  });
});

describe('compaction', () => {
  // Neither count nor share decides alone: 100 dead among 1000 live stay although 61 were enough
  // elsewhere, and 60 dead beside 100 live stay although that share is far larger than 61 to 400.
  it.each([
    [400, 61, true],
    [100, 60, false],
    [1000, 100, false],
  ])('%i live keys and %i dead entries: compacts = %s', async (live, dead, compacts) => {
    const { box, backend, file } = await openMemory<Item>();
    await box.addAll(Array.from({ length: live }, (_, i) => new Item(`p${i}`, i)));
    // Each put replaces one key and so leaves one dead frame. In the first row the compaction has
    // to come at the 61st; one replacement sooner, and the last put would leave 1 dead entry and
    // not 0.
    for (let i = 0; i < dead; i++) await box.put(i, new Item(`q${i}`, i));
    await box.flushed();
    // Built by hand: the frames of the live values, and of the values they replaced.
    const itemFrame = (key: number, name: string) =>
      frame(intKey(key), [ITEM_TYPE_ID + 32, 4, 0, ...text(name), 1, 1, ...f64(key), 2, 9, ...u32(0), 3, 0]);
    const sizeOf = (frames: Uint8Array[]) => frames.reduce((n, f) => n + f.length, 0);
    // The first `dead` keys now hold their 'q' values and the others still their 'p' values; the
    // frames of the replaced 'p' values are counted apart, as they remain only without a
    // compaction.
    const liveFrames = Array.from({ length: live }, (_, i) => (i < dead ? itemFrame(i, `q${i}`) : itemFrame(i, `p${i}`)));
    const replaced = Array.from({ length: dead }, (_, i) => itemFrame(i, `p${i}`));
    expect(box.fileStats.dead).toBe(compacts ? 0 : dead);
    // Compacted, the file holds the live frames and nothing else; else every frame written.
    expect(file().length).toBe(sizeOf(compacts ? liveFrames : [...liveFrames, ...replaced]));
    const expected = box.values().map((v) => v.name);
    if (compacts) expect(file().length).toBe(box.fileStats.size);
    await box.close();
    expect((await reopen<Item>(backend)).values().map((v) => v.name)).toEqual(expected);
  });

  it('waits while held, through overlapping holds each released once, and compacts at the last release', async () => {
    const { box, backend } = await openMemory<string>();
    await box.addAll(Array.from({ length: 200 }, (_, i) => `v${i}`));
    const first = box.holdCompaction();
    const second = box.holdCompaction();
    // Three batches delete keys 0 to 149. That makes 150 dead entries, so the deletion frames
    // themselves are not counted.
    for (let from = 0; from < 150; from += 50) await box.deleteAll(Array.from({ length: 50 }, (_, i) => from + i));
    first();
    // A second call of the same release must do nothing. If holds were simply counted down, it
    // would end the second hold and the box would compact too early.
    first();
    await box.flushed();
    expect(box.fileStats.dead).toBe(150);
    second();
    // The release itself returns nothing to wait for, so flushed is what waits for the compaction
    // it set off.
    await box.flushed();
    expect(box.fileStats).toMatchObject({ dead: 0, live: 50 });
    await box.close();
    expect((await reopen<string>(backend)).values()).toEqual(Array.from({ length: 50 }, (_, i) => `v${150 + i}`));
  });

  it('keeps only the live frames, byte for byte and in file order, and later writes land after them', async () => {
    const { box, backend, file } = await openMemory<string>();
    await box.put(0, 'a');
    await box.put(1, 'b');
    await box.put(0, 'a2');
    await box.delete(1);
    await box.put('k', 'c');
    await box.compact();
    // Of five frames two are live: 'a2', which replaced 'a', and 'c'. 'b' goes together with the
    // frame that deleted it.
    expect([...file()]).toEqual([...concat(frame(intKey(0), text('a2')), frame(textKey('k'), text('c')))]);
    expect(await backend.exists('things.boxc')).toBe(false);
    await box.add('d');
    await box.close();
    // 'd' is last in the file but has an integer key, so it is listed before the text key 'k'.
    expect((await reopen<string>(backend)).values()).toEqual(['a2', 'd', 'c']);
  });
});

describe('a compaction whose rename fails', () => {
  it.each([
    ['the rename is refused', false],
    ['the box file was removed before the move failed', true],
  ])('%s: the box keeps working and nothing is lost', async (_label, removesTarget) => {
    const inner = memoryFileBackend();
    let failRename = true;
    const backend: FileBackend = {
      ...inner,
      description: 'failing rename',
      // A spread copies only own properties, so methods that live on a prototype would be missing
      // without these. They also keep `inner` as the receiver of each call.
      ensureDir: () => inner.ensureDir(),
      exists: (n) => inner.exists(n),
      open: (n) => inner.open(n),
      remove: (n) => inner.remove(n),
      lock: (n) => inner.lock(n),
      async rename(from, to) {
        if (!failRename) return inner.rename(from, to);
        failRename = false;
        // Mimics a rename done in two steps, where the target is removed and the move then fails.
        // At that moment the compaction file is the only copy of the entries.
        if (removesTarget) await inner.remove(to);
        throw new Error('rename refused');
      },
    };
    const box = (await newStore(backend).openBox<string>('b')) as StoreBox<string>;
    await box.putAll([[0, 'a'], [1, 'b'], [2, 'c']]);
    await box.put(0, 'a2');
    await expect(box.compact()).rejects.toThrow('rename refused');
    await box.put(3, 'd');
    // Whichever way the rename failed, the box file is in place again and no compaction file is
    // left beside it.
    expect(inner.fileNames()).toEqual(['b.box', 'b.lock']);
    await box.close();
    expect((await newStore(backend).openBox<string>('b')).values()).toEqual(['a2', 'b', 'c', 'd']);
  });
});

describe('locks', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the directories over, so the next test does not
    // remove them again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  function tempDir(): string {
    const d = mkdtempSync(join(tmpdir(), 'tw-store-'));
    dirs.push(d);
    return d;
  }

  // The backends come as functions so that the temporary directory is made while the test runs,
  // not when the table is built.
  it.each([
    ['memory', () => memoryFileBackend()],
    ['node', () => nodeFileBackend(tempDir())],
  ])('%s: a box open in one store cannot be opened by another until it closes', async (_l, make) => {
    const backend = make();
    const box = await newStore(backend).openBox<string>('user_box');
    expect(await backend.exists('user_box.lock')).toBe(true);
    await expect(newStore(backend).openBox('user_box')).rejects.toBeInstanceOf(StoreLockError);
    await box.put('User', 'u');
    await box.close();
    expect(await backend.exists('user_box.lock')).toBe(false);
    expect((await newStore(backend).openBox<string>('user_box')).get('User')).toBe('u');
  });

  it('node: takes over a lock file left by a process that no longer runs, and creates the directory', async () => {
    // Neither 'nested' nor 'store' exists yet, so ensureDir has to create both levels before the
    // lock file can be written.
    const dir = join(tempDir(), 'nested', 'store');
    const backend = nodeFileBackend(dir);
    await backend.ensureDir();
    writeFileSync(join(dir, 'b.lock'), '2147483646');
    const box = await newStore(backend).openBox<string>('b');
    // The lock file holds the process number of its owner, which is how a lock left behind can be
    // told from one in use.
    expect(readFileSync(join(dir, 'b.lock'), 'utf8')).toBe(String(process.pid));
    await box.add('x');
    await box.close();
    expect(existsSync(join(dir, 'b.lock'))).toBe(false);
    expect(readFileSync(join(dir, 'b.box')).length).toBeGreaterThan(0);
  });
});

describe('codec registry', () => {
  it('refuses a type number outside 0..223 or already taken', () => {
    const store = newStore();
    const codec = (typeId: number) => ({ ...itemCodec, typeId });
    // A record's tag is 32 plus its type number and has to fit one byte: 223 gives 255, while 224
    // would give 256.
    expect(() => store.registerCodec(codec(224))).toThrow(RangeError);
    expect(() => store.registerCodec(codec(-1))).toThrow(RangeError);
    // newStore has already registered itemCodec under 5, the number behind tag 37.
    expect(() => store.registerCodec(codec(5))).toThrow(/already taken/);
    store.registerCodec(codec(0));
    store.registerCodec(codec(223));
  });
});
