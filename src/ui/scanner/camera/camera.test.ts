import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { describe, expect, it } from 'vitest';
import { cameraErrorKind } from './errors.ts';

describe('the camera scanner layer', () => {
  it('bundles the very wasm build the polyfill was made for', () => {
    // The polyfill carries its own copy of the ZXing glue code; a wasm file of another
    // build would fail to link at run time, only on devices without a native detector.
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(ZXING_WASM_SHA256);
  });

  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'unsupported'],
    ['NotSupportedError', 'unsupported'],
    ['NotReadableError', 'genericError'],
    ['AbortError', 'genericError'],
  ])('reports a camera failure %s as %s', (name, kind) => {
    expect(cameraErrorKind(new DOMException('camera failure', name))).toBe(kind);
  });

  it('reports a missing camera API as unsupported and anything else as generic', () => {
    expect(cameraErrorKind(new TypeError('getUserMedia is not a function'))).toBe('unsupported');
    expect(cameraErrorKind('a string')).toBe('genericError');
  });
});
