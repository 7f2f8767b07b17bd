// Writes a YUV4MPEG2 clip showing Code 128 barcodes, for Chromium's fake capture device
// (--use-file-for-fake-video-capture). The camera tests and the scan benchmark feed the
// scanner with it, so the whole pipeline runs on a real camera stream.
//
//   npx tsx scripts/make-barcode-clip.ts --serial TW-SN-000123 --out /tmp/clip.y4m [--place top]
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { code128Modules } from '../server/code128.ts';
import { option } from './support/options.ts';

export { code128Modules };

export interface PlacedCode {
  text: string;
  /** Horizontal centre of the symbol, in frame pixels. */
  centreX: number;
  /** Vertical centre of the symbol, in frame pixels. */
  centreY: number;
  /** Width of one module in pixels. */
  moduleWidth: number;
  barHeight: number;
}

export interface ClipOptions {
  width: number;
  height: number;
  codes: PlacedCode[];
  /** Frames in the clip; the fake device loops it. */
  frames?: number;
  fps?: number;
}

const paper = 235;
const ink = 20;
const quietModules = 10;

/** The luma plane of one frame: light paper with the codes printed on it. */
export function renderLuma({ width, height, codes }: ClipOptions): Uint8Array {
  const luma = new Uint8Array(width * height).fill(paper);
  for (const code of codes) {
    const modules = code128Modules(code.text);
    const symbolWidth = modules.length * code.moduleWidth;
    const left = Math.round(code.centreX - symbolWidth / 2);
    const top = Math.round(code.centreY - code.barHeight / 2);
    const quiet = quietModules * code.moduleWidth;
    if (left - quiet < 0 || left + symbolWidth + quiet > width || top < 0 || top + code.barHeight > height) {
      throw new Error(`the code ${code.text} with its quiet zones does not fit in the frame`);
    }
    for (let y = top; y < top + code.barHeight; y++) {
      const row = y * width;
      for (let m = 0; m < modules.length; m++) {
        if (modules[m] !== '1') continue;
        const x0 = left + m * code.moduleWidth;
        luma.fill(ink, row + x0, row + x0 + code.moduleWidth);
      }
    }
  }
  return luma;
}

/** A whole YUV4MPEG2 file (4:2:0, neutral chroma) repeating one frame. */
export function makeY4m(options: ClipOptions): Buffer {
  const { width, height, frames = 3, fps = 30 } = options;
  if (width % 2 || height % 2) throw new Error('4:2:0 frames need even dimensions');
  const luma = renderLuma(options);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameMark = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameMark, Buffer.from(luma), chroma);
  return Buffer.concat(parts);
}

export type Placement = 'centre' | 'top';

/**
 * The clips of the camera tests: a 1280 × 720 frame with the serial either in the middle
 * (inside the scan window on a phone-sized screen) or in a band along the top edge, which
 * the preview shows but the scan window does not cover.
 */
export function serialClip(serial: string, placement: Placement, width = 1280, height = 720): ClipOptions {
  const moduleWidth = 4;
  const barHeight = placement === 'centre' ? 160 : 110;
  const centreY = placement === 'centre' ? height / 2 : 8 + barHeight / 2;
  return { width, height, codes: [{ text: serial, centreX: width / 2, centreY, moduleWidth, barHeight }] };
}

export function writeSerialClip(path: string, serial: string, placement: Placement = 'centre'): void {
  writeFileSync(path, makeY4m(serialClip(serial, placement)));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const serial = option('serial') ?? 'TW-SN-000123';
  const out = option('out');
  const place = option('place') ?? 'centre';
  if (!out || (place !== 'centre' && place !== 'top')) {
    console.error('usage: make-barcode-clip --out FILE [--serial TEXT] [--place centre|top]');
    process.exit(2);
  }
  writeSerialClip(out, serial, place);
  console.log(`wrote ${out}: ${serial} (${place})`);
}
