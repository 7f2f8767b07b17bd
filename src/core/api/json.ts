// JSON as the service reads it: a real is written with at least one decimal digit (250.0),
// an integer without, keys in insertion order.

/** A number the service must see as a real even when it has no fraction. */
export class JsonReal {
  constructor(readonly value: number) {}
  /** So that JSON.stringify still writes the number (without the forced decimal). */
  toJSON(): number {
    return this.value;
  }
}

export const real = (value: number): JsonReal => new JsonReal(value);

/** A number as `encodeJson` writes it: a real (`asReal`) with at least one decimal digit. Throws
 *  on a non-finite number. */
export function encodeNumber(value: number, asReal: boolean): string {
  if (!Number.isFinite(value)) throw new TypeError(`cannot write ${value} as JSON`);
  const text = String(value);
  if (!asReal || !Number.isInteger(value) || /[e.]/i.test(text)) return text;
  return `${text}.0`;
}

/** A request body already written as JSON in UTF-8, sent as it stands. */
export class JsonBytes {
  constructor(readonly bytes: Uint8Array<ArrayBuffer>) {}
}

function encode(value: unknown, seen: Set<object>): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return encodeNumber(value, false);
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      return value.toString();
    case 'object':
      break;
  }
  const obj = value as object;
  if (obj instanceof JsonReal) return encodeNumber(obj.value, true);
  if (seen.has(obj)) throw new TypeError('cannot write a cyclic value as JSON');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) {
      return `[${obj.map((item) => encode(item, seen) ?? 'null').join(',')}]`;
    }
    if (obj instanceof Date) return JSON.stringify(obj.toISOString());
    const parts: string[] = [];
    const entries = obj instanceof Map ? [...obj.entries()] : Object.entries(obj);
    for (const [key, item] of entries) {
      const text = encode(item, seen);
      if (text !== undefined) parts.push(`${JSON.stringify(String(key))}:${text}`);
    }
    return `{${parts.join(',')}}`;
  } finally {
    seen.delete(obj);
  }
}

/** Encodes like JSON.stringify, but writes each JsonReal with a decimal digit. Throws on a
 *  non-finite number rather than sending null in its place. */
export function encodeJson(value: unknown): string {
  return encode(value, new Set()) ?? 'null';
}

/** True for a Content-Type of JSON (application/json, or any type ending in +json). */
export function isJsonType(contentType: string | null): boolean {
  return contentType !== null && /[/+]json\b/i.test(contentType);
}
