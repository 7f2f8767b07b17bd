// What a compaction uses from outside the box: copying the live frames into the new file, and
// the file a box keeps when its own could not be reopened.
import type { StoreFile } from './backend.ts';

const COPY_BUFFER_SIZE = 64000;

/** A file that refuses everything: the box can no longer write, but its files are kept for
 *  the next open to sort out. */
export function unusableFile(reason: unknown): StoreFile {
  const fail = (): Promise<never> =>
    Promise.reject(new Error(`The box file could not be reopened after a compaction: ${String(reason)}`));
  return { size: fail, read: fail, write: fail, truncate: fail, close: async () => {} };
}

/** Copies the frames, in order, through one read and one write buffer; returns the bytes written. */
export async function copyFrames(
  source: StoreFile,
  target: StoreFile,
  frames: readonly { offset: number; length: number }[],
): Promise<number> {
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  let out = new Uint8Array(COPY_BUFFER_SIZE);
  let outLength = 0;
  let written = 0;
  const flush = async (): Promise<void> => {
    if (outLength === 0) return;
    await target.write(written, out.subarray(0, outLength));
    written += outLength;
    out = new Uint8Array(COPY_BUFFER_SIZE);
    outLength = 0;
  };
  for (const { offset, length } of frames) {
    let pos = offset;
    const stop = offset + length;
    while (pos < stop) {
      if (pos < windowStart || pos >= windowStart + window.length) {
        windowStart = pos;
        window = await source.read(pos, COPY_BUFFER_SIZE);
        if (window.length === 0) throw new Error(`The box file ends early, at byte ${pos}`);
      }
      const from = pos - windowStart;
      const n = Math.min(stop - pos, window.length - from, COPY_BUFFER_SIZE - outLength);
      out.set(window.subarray(from, from + n), outLength);
      outLength += n;
      pos += n;
      if (outLength === COPY_BUFFER_SIZE) await flush();
    }
  }
  await flush();
  return written;
}
