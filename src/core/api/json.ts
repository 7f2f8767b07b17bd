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

/** A value already written as JSON (by `encodeJson`), written again as it stands: a long
 *  request can then be put together from parts encoded one at a time. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** Appends the value's text to `out` piece by piece (one list for the whole value, joined
 *  once: a long body makes no string or list per level). False when the value writes nothing
 *  (undefined, a function), as JSON.stringify leaves such a property out. */
function encodeInto(value: unknown, out: string[], seen: Set<object>): boolean {
  if (value === null) {
    out.push('null');
    return true;
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return true;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return true;
    case 'number':
      out.push(encodeNumber(value, false));
      return true;
    case 'undefined':
    case 'function':
    case 'symbol':
      return false;
    case 'bigint':
      out.push(value.toString());
      return true;
    case 'object':
      break;
  }
  const obj = value as object;
  if (obj instanceof JsonReal) {
    out.push(encodeNumber(obj.value, true));
    return true;
  }
  if (obj instanceof JsonText) {
    out.push(obj.text);
    return true;
  }
  if (seen.has(obj)) throw new TypeError('cannot write a cyclic value as JSON');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) {
      out.push('[');
      for (let i = 0; i < obj.length; i++) {
        if (i > 0) out.push(',');
        if (!encodeInto(obj[i], out, seen)) out.push('null');
      }
      out.push(']');
      return true;
    }
    if (obj instanceof Date) {
      out.push(JSON.stringify(obj.toISOString()));
      return true;
    }
    out.push('{');
    let first = true;
    const member = (key: unknown, item: unknown) => {
      const at = out.length;
      out.push(first ? '' : ',', JSON.stringify(String(key)), ':');
      if (encodeInto(item, out, seen)) first = false;
      else out.length = at;
    };
    if (obj instanceof Map) for (const [key, item] of obj) member(key, item);
    else for (const key of Object.keys(obj)) member(key, (obj as Record<string, unknown>)[key]);
    out.push('}');
    return true;
  } finally {
    seen.delete(obj);
  }
}

/** Encodes like JSON.stringify, but writes each JsonReal with a decimal digit. Throws on a
 *  non-finite number rather than sending null in its place. */
export function encodeJson(value: unknown): string {
  if (value instanceof JsonText) return value.text;
  const out: string[] = [];
  return encodeInto(value, out, new Set()) ? out.join('') : 'null';
}

/** True for a Content-Type of JSON (application/json, or any type ending in +json). */
export function isJsonType(contentType: string | null): boolean {
  return contentType !== null && /[/+]json\b/i.test(contentType);
}
