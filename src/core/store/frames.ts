// Frames of a box file: length, key, value (absent in a deletion frame), CRC-32.
import { BufferReader, BufferWriter, type CodecRegistry } from './binary.ts';
import { crc32 } from './crc32.ts';
import type { BoxKey } from './types.ts';

/** Appends one frame to the writer and returns its length. `deleted` writes a deletion frame. */
export function writeFrame(writer: BufferWriter, key: BoxKey, value: unknown, deleted: boolean): number {
  const start = writer.pos;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (!deleted) writer.write(value);
  writer.ensure(4);
  const length = writer.pos - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(crc32(writer.bytes, start, writer.pos));
  return length;
}

export interface FrameVisitor {
  (key: BoxKey, value: unknown, deleted: boolean, offset: number, length: number): void;
}

export interface ScanResult {
  /** Bytes of whole, valid frames from the start of the file. */
  validLength: number;
  /** Why decoding stopped before the end of the file, when it did. */
  damage?: string;
  /** Decoding paused at `validLength` because `pause` asked for it; call again from there. */
  paused?: boolean;
}

/** Decodes frames from offset 0 until the end or the first damaged frame. A frame whose checksum
 *  holds but whose content breaks the format throws StoreFormatError. */
export function scanFrames(
  bytes: Uint8Array,
  registry: CodecRegistry,
  visit: FrameVisitor,
  from = 0,
  pause?: () => boolean,
): ScanResult {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BufferReader(registry, bytes, 0, 0);
  let pos = from;
  let frames = 0;
  while (pos < size) {
    if (pause && ++frames % 64 === 0 && pause()) return { validLength: pos, paused: true };
    const left = size - pos;
    // A tail too short for a length is what a write cut short leaves behind; it must go, or
    // the next append would land behind it and be unreadable.
    if (left < 4) return { validLength: pos, damage: `${left} stray bytes at the end` };
    const length = view.getUint32(pos, true);
    if (length < 8 || length > left) {
      return { validLength: pos, damage: `frame length ${length} with ${left} bytes left` };
    }
    const checkAt = pos + length - 4;
    if (crc32(bytes, pos, checkAt) !== view.getUint32(checkAt, true)) {
      return { validLength: pos, damage: 'checksum mismatch' };
    }
    reader.pos = pos + 4;
    reader.end = checkAt;
    const key = reader.readKey();
    if (reader.pos < checkAt) visit(key, reader.read(), false, pos, length);
    else visit(key, undefined, true, pos, length);
    pos += length;
  }
  return { validLength: pos };
}
