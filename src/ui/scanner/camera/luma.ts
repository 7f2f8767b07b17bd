// Reads the scan window's part of a camera frame straight from the frame's luma plane
// (WebCodecs VideoFrame), so that no full-frame colour conversion or canvas draw is needed;
// the decoder only looks at brightness anyway. Returns null where the browser or the frame
// format does not allow it, and the caller falls back to a canvas.
import type { Rect } from '../geometry.ts';

/** Planar and semi-planar YUV formats: the first plane is the luma at full resolution. */
const yuvFormats = new Set<string>(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

let buffer = new Uint8Array(0);

export async function regionLuma(
  source: CanvasImageSource,
  region: Rect,
  width: number,
  height: number,
): Promise<ImageData | null> {
  if (typeof VideoFrame !== 'function' || !(source instanceof HTMLVideoElement)) return null;
  // Point sampling below; past a halving it could step over thin bars.
  if (width * 2 < region.width || height * 2 < region.height) return null;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(source);
  } catch {
    return null;
  }
  try {
    const visible = frame.visibleRect;
    const rotation = (frame as VideoFrame & { rotation?: number }).rotation ?? 0;
    if (
      !frame.format ||
      !yuvFormats.has(frame.format) ||
      !visible ||
      rotation !== 0 ||
      frame.displayWidth !== visible.width ||
      frame.displayHeight !== visible.height ||
      source.videoWidth !== visible.width ||
      source.videoHeight !== visible.height
    ) {
      return null;
    }
    // Chroma planes are subsampled: the copied rectangle must start and end on even pixels.
    const x = (visible.x + region.left) & ~1;
    const y = (visible.y + region.top) & ~1;
    const right = Math.min(visible.x + visible.width, (visible.x + region.left + region.width + 1) & ~1);
    const bottom = Math.min(visible.y + visible.height, (visible.y + region.top + region.height + 1) & ~1);
    const rect = { x, y, width: right - x, height: bottom - y };
    const size = frame.allocationSize({ rect });
    if (buffer.byteLength < size) buffer = new Uint8Array(size);
    const [luma] = await frame.copyTo(buffer, { rect });
    const image = new ImageData(width, height);
    const pixels = new Uint32Array(image.data.buffer);
    // Each output pixel takes the frame pixel under its centre.
    const offsetX = region.left - (x - visible.x);
    const offsetY = region.top - (y - visible.y);
    const stepX = region.width / width;
    const stepY = region.height / height;
    const columns = new Int32Array(width);
    for (let i = 0; i < width; i++) columns[i] = Math.min(rect.width - 1, Math.floor(offsetX + (i + 0.5) * stepX));
    for (let j = 0; j < height; j++) {
      const row = luma.offset + Math.min(rect.height - 1, Math.floor(offsetY + (j + 0.5) * stepY)) * luma.stride;
      const out = j * width;
      for (let i = 0; i < width; i++) {
        const v = buffer[row + columns[i]];
        pixels[out + i] = 0xff000000 | (v << 16) | (v << 8) | v;
      }
    }
    return image;
  } finally {
    frame.close();
  }
}
