/*
 * Runs the capture functions on hand-built captures, so no camera or decoder is needed. labelFor
 * and confirmResult look at the latest capture alone, while overlayStep takes the previous
 * capture, the next one and the preview size. A sequence of frames is therefore spelled out as
 * argument pairs, and no state passes from one check to the next.
 */
import { describe, expect, it } from 'vitest';
import { confirmResult, labelFor, overlayStep } from './captures.ts';
import type { Capture } from './camera/types.ts';

const size = { width: 1280, height: 720 };
const corners = [
  { x: 400, y: 300 },
  { x: 880, y: 300 },
  { x: 880, y: 420 },
  { x: 400, y: 420 },
];
const read = (displayValue: string | null): Capture => ({
  codes: [{ displayValue, format: 'code_128', corners }],
  size,
});
const empty: Capture = { codes: [], size };

describe('captures on the camera screen', () => {
  it('labels the strip and answers Confirm from the latest capture', () => {
    // The spaces around SN 1 must survive, since the text is passed on untrimmed.
    expect([null, empty, read('  SN 1 '), read(null)].map((c) => labelFor(c))).toEqual([
      { kind: 'prompt' },
      { kind: 'prompt' },
      { kind: 'value', text: '  SN 1 ' },
      { kind: 'noDisplayValue' },
    ]);
    expect([null, empty, read('SN1'), read(null)].map((c) => confirmResult(c, 'No display value'))).toEqual([
      null,
      null,
      'SN1',
      'No display value',
    ]);
  });

  it('closes only on the second capture in a row that holds a code with a value', () => {
    expect(overlayStep(null, read('SN1'), size).close).toBe(null);
    // A capture without codes has a valid size but no first code, so it counts as little as null.
    expect(overlayStep(empty, read('SN1'), size).close).toBe(null);
    expect(overlayStep(read('SN1'), read('SN1'), size)).toMatchObject({ close: 'SN1', outline: { imageSize: size } });
    // A single empty capture drops the outline at once, so the next read has to start the pair
    // again.
    expect(overlayStep(read('SN1'), empty, size)).toEqual({ outline: null, close: null });
    // not before the camera has reported its preview size
    expect(overlayStep(read('SN1'), read('SN1'), { width: 0, height: 0 }).close).toBe(null);
  });

  it('outlines a code without a display value but never closes on it', () => {
    const step = overlayStep(read(null), read(null), size);
    expect(step.close).toBe(null);
    expect(step.outline?.code.corners).toEqual(corners);
  });
});
