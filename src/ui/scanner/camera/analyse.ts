// One analysis: copy the scan window's part of the current camera frame into a small image
// (from the frame's luma plane where possible, else through a canvas) and decode that, so that codes outside the window are never seen and the decoder works on far
// fewer pixels than the whole frame.
import type { Rect, Size } from '../geometry.ts';
import { regionLuma } from './luma.ts';
import type { BarcodeDecoder, Capture, DetectedCode } from './types.ts';

/**
 * Longest side, in pixels, of the image handed to the decoder. A serial-number label fills
 * the scan window, so this still leaves two or more pixels per bar module.
 */
export const MAX_ANALYSIS_SIDE = 640;

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A reusable drawing surface for the crops. */
export class AnalysisSurface {
  private canvas: OffscreenCanvas | HTMLCanvasElement | null = null;
  private context: Context2D | null = null;

  contextFor(width: number, height: number): Context2D {
    if (!this.canvas || !this.context) {
      this.canvas =
        typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : document.createElement('canvas');
      const context = this.canvas.getContext('2d', { willReadFrequently: true, alpha: false }) as Context2D | null;
      if (!context) throw new Error('no 2D canvas for frame analysis');
      this.context = context;
    }
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    return this.context;
  }
}

export interface AnalysisRequest {
  source: CanvasImageSource;
  /** Size of the whole camera frame. */
  frame: Size;
  /** Part of the frame to decode, in frame pixels; null decodes the whole frame. */
  region: Rect | null;
  decoder: BarcodeDecoder;
  surface: AnalysisSurface;
  maxSide?: number;
}

export async function analyseFrame({
  source,
  frame,
  region,
  decoder,
  surface,
  maxSide = MAX_ANALYSIS_SIDE,
}: AnalysisRequest): Promise<Capture> {
  const area = region ?? { left: 0, top: 0, width: frame.width, height: frame.height };
  const scale = Math.min(1, maxSide / Math.max(area.width, area.height));
  const width = Math.max(1, Math.round(area.width * scale));
  const height = Math.max(1, Math.round(area.height * scale));
  let image = await regionLuma(source, area, width, height);
  if (!image) {
    const context = surface.contextFor(width, height);
    context.drawImage(source, area.left, area.top, area.width, area.height, 0, 0, width, height);
    image = context.getImageData(0, 0, width, height);
  }
  const found = await decoder.detect(image);
  const sx = area.width / width;
  const sy = area.height / height;
  const codes: DetectedCode[] = found.map((code) => ({
    displayValue: code.rawValue === '' ? null : code.rawValue,
    format: code.format,
    corners: code.cornerPoints.map(({ x, y }) => ({ x: area.left + x * sx, y: area.top + y * sy })),
  }));
  return { codes, size: { width: frame.width, height: frame.height } };
}
