// Readers of the service's JSON: a missing optional key takes a fixed default, a value of the
// wrong JSON kind or a missing required key rejects the whole answer.

export type JsonMap = Record<string, unknown>;

/** The service sent something a record reader cannot accept. */
export class RecordJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordJsonError';
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new RecordJsonError(`${what}: expected an object`);
  return value;
}

/** The value under the first key that is present and not null. */
function pick(map: JsonMap, keys: readonly string[]): { key: string; value: unknown } | undefined {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return { key, value };
  }
  return undefined;
}

function missing(keys: readonly string[]): RecordJsonError {
  return new RecordJsonError(`missing "${keys.join('" / "')}"`);
}

function wrongKind(key: string, kind: string): RecordJsonError {
  return new RecordJsonError(`"${key}": expected ${kind}`);
}

/** The value under the first present key of the chain, if it is of the kind; else the default
 *  (required when there is none). */
function valueAt<V>(
  map: JsonMap,
  keys: readonly string[],
  fallback: V | undefined,
  isKind: (value: unknown) => value is V,
  kind: string,
): V {
  const found = pick(map, keys);
  if (!found) {
    if (fallback === undefined) throw missing(keys);
    return fallback;
  }
  if (!isKind(found.value)) throw wrongKind(found.key, kind);
  return found.value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isReal = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

/** A text under the first present key of the chain, else the default (required when absent). */
export function textAt(map: JsonMap, keys: readonly string[], fallback?: string): string {
  return valueAt(map, keys, fallback, isText, 'a text');
}

/** An integer (a JSON number without fraction). */
export function intAt(map: JsonMap, keys: readonly string[], fallback?: number): number {
  return valueAt(map, keys, fallback, isInteger, 'an integer');
}

/** A real: any JSON number. */
export function realAt(map: JsonMap, keys: readonly string[], fallback?: number): number {
  return valueAt(map, keys, fallback, isReal, 'a number');
}

/** A JSON true or false. */
export function booleanAt(map: JsonMap, keys: readonly string[], fallback?: boolean): boolean {
  return valueAt(map, keys, fallback, isBoolean, 'true or false');
}

/** The object under the key, or undefined when it is absent. */
export function objectAt(map: JsonMap, key: string): JsonMap | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw wrongKind(key, 'an object');
  return value;
}

/** The list under the key, empty when absent (required when `required`). */
export function listAt(map: JsonMap, key: string, required = false): unknown[] {
  const value = map[key];
  if (value === undefined || value === null) {
    if (required) throw missing([key]);
    return [];
  }
  if (!Array.isArray(value)) throw wrongKind(key, 'a list');
  return value;
}

export function textListAt(map: JsonMap, key: string, required = false): string[] {
  return listAt(map, key, required).map((item) => {
    if (typeof item !== 'string') throw wrongKind(key, 'a list of texts');
    return item;
  });
}
