/*
 * Gives the canvas a backing store in device pixels while the caller's paint draws in CSS pixels.
 * The work runs in a layout effect, before the browser shows the new frame. It repeats whenever
 * size or paint is a new reference, so callers should keep both stable between renders.
 */
import { useLayoutEffect, useRef } from 'react';
import type { Size } from './geometry.ts';

/** A canvas covering the view, sharp on high-density screens, repainted when its input changes. */
export function CanvasLayer({
  size,
  paint,
  testId,
}: {
  size: Size;
  paint: (context: CanvasRenderingContext2D, size: Size) => void;
  testId?: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    // Assigning width or height resets the context, so the scale has to be set after both. At
    // ratio 2 a 300-wide view gets 600 pixels, and paint still draws from 0 to 300.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    paint(context, size);
  }, [size, paint]);
  return <canvas ref={ref} className="tw-scanner-layer" data-testid={testId} aria-hidden="true" />;
}
