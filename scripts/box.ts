// The box inspector, for support and debugging: prints the live entries of a box file as JSON.
//
//   npm run --silent box -- dump FILE
//
// It only reads the file: no lock file, no truncation of a damaged tail.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { registerRecordCodecs } from '../src/core/records/codecs.ts';
import { BoxReferenceList, CodecRegistry, readBoxFile, StoreFormatError, type BoxKey } from '../src/core/store/index.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Calls itself for nested values, and hands itself to the codecs as plain so that they can do the
 * same. The built-in classes are tested before the codec lookup, because the general path at the
 * end would print them by their own fields.
 */
export function inspectorJson(registry: CodecRegistry, value: unknown): Json {
  const plain = (v: unknown): Json => inspectorJson(registry, v);
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'number':
      // JSON has no NaN or Infinity and JSON.stringify would turn them into null, so they are
      // printed as text, such as "NaN".
      return Number.isFinite(value) ? value : String(value);
    case 'boolean':
    case 'string':
      return value;
    case 'object':
      break;
    default:
      // This takes in bigint, on which JSON.stringify would throw.
      return String(value);
  }
  // toISOString throws on an invalid date, so such a date prints as null.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (value instanceof Uint8Array) return [...value];
  if (Array.isArray(value)) return value.map(plain);
  // Object.entries of a Map is empty, so its pairs are copied one by one.
  if (value instanceof Map) {
    const out: { [key: string]: Json } = {};
    for (const [k, v] of value) out[String(k)] = plain(v);
    return out;
  }
  // Names the box and the keys only; the records they point to are not looked up.
  if (value instanceof BoxReferenceList) {
    return { $type: 'BoxReferenceList', box: value.boxName, keys: value.keys };
  }
  const codec = registry.forValue(value);
  const fields = codec?.toInspectorJson
    ? (codec.toInspectorJson(value, plain) as Json)
    : Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  // An enum member prints as its name; a record as an object naming its class.
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) return fields;
  // The constructor is optional because an object made without a prototype has none; it prints as
  // 'Object'.
  return { $type: codec?.typeName ?? value.constructor?.name ?? 'Object', ...fields };
}

export interface DumpResult {
  stdout: string;
  stderr: string[];
  code: number;
}

/**
 * Returns the text and the exit code and writes nothing itself; main does the printing.
 */
export function dump(file: string): DumpResult {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    const code = (error as { code?: string }).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a directory' : String(error);
    return { stdout: '', stderr: [`box: cannot read ${file}: ${why}`], code: 1 };
  }
  const registry = new CodecRegistry();
  registerRecordCodecs(registry);
  let content;
  try {
    content = readBoxFile(bytes, registry);
  } catch (error) {
    // Only a format error becomes a one-line message; anything else is thrown on with its stack.
    if (!(error instanceof StoreFormatError)) throw error;
    return { stdout: '', stderr: [`box: ${file} is not a readable box file: ${error.message}`], code: 1 };
  }
  const entries = content.entries.map(([key, value]: [BoxKey, unknown]) => ({
    key,
    value: inspectorJson(registry, value),
  }));
  const stderr: string[] = [];
  if (content.damage) {
    const { offset, bytes: count, reason } = content.damage;
    stderr.push(
      `box: ${file}: damaged frame at byte ${offset} (${reason}); the last ${count} bytes were not read`,
    );
  }
  return { stdout: `${JSON.stringify(entries, null, 2)}\n`, stderr, code: 0 };
}

/**
 * Exit code 2 means wrong usage, 1 a file that could not be read, and 0 a dump, even one with a
 * damaged tail.
 */
function main(argv: string[]): number {
  if (argv.length !== 2 || argv[0] !== 'dump') {
    process.stderr.write('usage: npm run --silent box -- dump FILE\n');
    return 2;
  }
  const result = dump(argv[1]);
  process.stdout.write(result.stdout);
  for (const line of result.stderr) process.stderr.write(`${line}\n`);
  return result.code;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode, unlike calling process.exit, lets a long dump finish writing to a pipe.
  process.exitCode = main(process.argv.slice(2));
}
