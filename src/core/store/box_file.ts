// Reading a whole box file without opening it: what the box inspector prints.
import type { CodecRegistry } from './binary.ts';
import { scanFrames } from './frames.ts';
import { KeyIndex } from './key_index.ts';
import type { BoxKey } from './types.ts';

export interface BoxFileContent {
  /** The live entries in key order. */
  entries: [BoxKey, unknown][];
  /** Set when the file ends in a damaged frame: where it begins and the bytes from there. */
  damage?: { offset: number; bytes: number; reason: string };
}

/** Decodes the live entries of box-file bytes; throws StoreFormatError on a frame that
 *  checks out but breaks the format. Changes nothing. */
export function readBoxFile(bytes: Uint8Array, registry: CodecRegistry): BoxFileContent {
  const content = new Map<BoxKey, unknown>();
  const result = scanFrames(bytes, registry, (key, value, deleted) => {
    if (deleted) content.delete(key);
    else content.set(key, value);
  });
  const index = new KeyIndex();
  index.reset(content.keys());
  const entries = index.all().map((k): [BoxKey, unknown] => [k, content.get(k)]);
  if (result.damage === undefined) return { entries };
  return {
    entries,
    damage: { offset: result.validLength, bytes: bytes.length - result.validLength, reason: result.damage },
  };
}
