// Geometry of the camera view: the scan window, the "contain" fit of the camera picture in
// the view, and the mappings between image and view coordinates.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const SCAN_WINDOW_WIDTH = 300;
export const SCAN_WINDOW_HEIGHT = 100;

export function isPositive(size: Size | null | undefined): size is Size {
  return !!size && size.width > 0 && size.height > 0;
}

/** The scan window: 300 × 100, centred on the whole screen (title bar included). */
export function scanWindowFor(screen: Size): Rect {
  return {
    left: screen.width / 2 - SCAN_WINDOW_WIDTH / 2,
    top: screen.height / 2 - SCAN_WINDOW_HEIGHT / 2,
    width: SCAN_WINDOW_WIDTH,
    height: SCAN_WINDOW_HEIGHT,
  };
}

export interface ContainFit {
  /** Uniform scale from picture to view. */
  scale: number;
  /** Size of the scaled picture in the view. */
  destination: Size;
  horizontalPadding: number;
  verticalPadding: number;
}

/** Fits a picture entirely inside a view, scaled uniformly and centred. */
export function containFit(picture: Size, view: Size): ContainFit {
  const scale = Math.min(view.width / picture.width, view.height / picture.height);
  const destination = { width: picture.width * scale, height: picture.height * scale };
  return {
    scale,
    destination,
    horizontalPadding: Math.max(0, (view.width - destination.width) / 2),
    verticalPadding: Math.max(0, (view.height - destination.height) / 2),
  };
}

/**
 * Maps the corner points of a detected code (image coordinates) onto the canvas that covers
 * the view; nothing when there are no corners or either size is empty.
 */
export function mapCorners(corners: readonly Point[], imageSize: Size, preview: Size, canvas: Size): Point[] {
  if (corners.length === 0 || !isPositive(imageSize) || !isPositive(preview) || !isPositive(canvas)) return [];
  const fit = containFit(preview, canvas);
  const sx = preview.width / fit.destination.width;
  const sy = preview.height / fit.destination.height;
  return corners.map(({ x, y }) => ({ x: x / sx + fit.horizontalPadding, y: y / sy + fit.verticalPadding }));
}

/**
 * The part of the camera picture that lies under a rectangle of the view, in whole image
 * pixels; null when the rectangle covers none of the picture.
 */
export function viewRectToImage(rect: Rect, picture: Size, view: Size): Rect | null {
  if (!isPositive(picture) || !isPositive(view)) return null;
  const fit = containFit(picture, view);
  const toImageX = (x: number) => (x - fit.horizontalPadding) / fit.scale;
  const toImageY = (y: number) => (y - fit.verticalPadding) / fit.scale;
  const left = Math.max(0, Math.floor(toImageX(rect.left)));
  const top = Math.max(0, Math.floor(toImageY(rect.top)));
  const right = Math.min(picture.width, Math.ceil(toImageX(rect.left + rect.width)));
  const bottom = Math.min(picture.height, Math.ceil(toImageY(rect.top + rect.height)));
  if (right <= left || bottom <= top) return null;
  return { left, top, width: right - left, height: bottom - top };
}
