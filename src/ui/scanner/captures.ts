// What the camera screen makes of the captures: the label, the Confirm result, and when a
// detected code closes the screen by itself.
import { isPositive, type Size } from './geometry.ts';
import type { Capture, DetectedCode } from './camera/types.ts';

export type ScannedLabel = { kind: 'prompt' } | { kind: 'noDisplayValue' } | { kind: 'value'; text: string };

/** The label strip: the first code's value, "no display value", or the scan prompt. */
export function labelFor(capture: Capture | null): ScannedLabel {
  const first = capture?.codes[0];
  if (!first) return { kind: 'prompt' };
  return first.displayValue === null ? { kind: 'noDisplayValue' } : { kind: 'value', text: first.displayValue };
}

/** What Confirm returns: the first code's value or the no-value text; null when nothing was read. */
export function confirmResult(capture: Capture | null, noDisplayValueText: string): string | null {
  const first = capture?.codes[0];
  if (!first) return null;
  return first.displayValue ?? noDisplayValueText;
}

/** A capture whose first code can be outlined on a preview of this size. */
export function isOutlinable(capture: Capture | null, preview: Size): boolean {
  const first = capture?.codes[0];
  return !!first && first.corners.length > 0 && isPositive(preview) && isPositive(capture.size);
}

export interface OverlayStep {
  /** The code to outline, if any. */
  outline: { code: DetectedCode; imageSize: Size } | null;
  /** The value that closes the screen, if any. */
  close: string | null;
}

/**
 * The detected-code layer acts on a capture only when the capture before it could already be
 * outlined, so a code has to be seen on two analyses in a row before it closes the screen; a
 * code without a display value is outlined but never closes it.
 */
export function overlayStep(previous: Capture | null, next: Capture, preview: Size): OverlayStep {
  const first = next.codes[0];
  if (!isOutlinable(previous, preview) || !first) return { outline: null, close: null };
  return { outline: { code: first, imageSize: next.size }, close: first.displayValue };
}
