// The two painted layers of the camera view. The canvases lie above the camera picture; on a
// black screen, darkening with black at an opacity gives what erasing that much of the
// picture towards the background gives, which is how the overlays are meant to look.
import { mapCorners, type Point, type Rect, type Size } from './geometry.ts';

type Context2D = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'rect' | 'fill' | 'strokeRect' | 'moveTo' | 'lineTo' | 'closePath' | 'save' | 'restore'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  lineJoin: CanvasLineJoin;
};

/** ScannerOverlay: a white frame around the scan window, the picture around it faded by half. */
export function paintScannerOverlay(context: Context2D, scanWindow: Rect, canvas: Size): void {
  context.save();
  context.strokeStyle = '#ffffff';
  context.lineWidth = 2;
  context.lineJoin = 'miter';
  context.strokeRect(scanWindow.left, scanWindow.top, scanWindow.width, scanWindow.height);
  // The background region: the whole canvas less the window (even-odd rule).
  context.beginPath();
  context.rect(0, 0, canvas.width, canvas.height);
  context.rect(scanWindow.left, scanWindow.top, scanWindow.width, scanWindow.height);
  context.fillStyle = 'rgba(0, 0, 0, 0.5)';
  context.fill('evenodd');
  context.restore();
}

/** BarcodeOverlay: the outline of a detected code, placed on the letter-boxed picture. */
export function paintBarcodeOverlay(
  context: Context2D,
  corners: readonly Point[],
  imageSize: Size,
  preview: Size,
  canvas: Size,
): void {
  const points = mapCorners(corners, imageSize, preview, canvas);
  if (points.length === 0) return;
  context.save();
  context.beginPath();
  context.moveTo(points[0].x, points[0].y);
  for (const point of points.slice(1)) context.lineTo(point.x, point.y);
  context.closePath();
  context.fillStyle = 'rgba(0, 0, 0, 0.3)';
  context.fill();
  context.restore();
}
