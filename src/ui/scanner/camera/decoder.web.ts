// The barcode decoder: the browser's own Barcode Detection API where it has one, else the
// ZXing WebAssembly polyfill, whose wasm file comes from our own bundle (never a CDN).
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeDecoder } from './types.ts';

interface DetectorClass {
  new (options?: { formats?: string[] }): BarcodeDecoder;
  getSupportedFormats(): Promise<string[]>;
}

function nativeDetector(): DetectorClass | undefined {
  const candidate = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  // Polyfills that install themselves on the global are not native; their source is readable.
  if (typeof candidate !== 'function' || !/\[native code\]/.test(Function.prototype.toString.call(candidate))) {
    return undefined;
  }
  return candidate;
}

let polyfillReady: Promise<DetectorClass> | null = null;

/** Loads the polyfill and its wasm once per page; the wasm is fetched from our own origin. */
function loadPolyfill(): Promise<DetectorClass> {
  polyfillReady ??= (async () => {
    const ponyfill = await import('barcode-detector/ponyfill');
    await ponyfill.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    return ponyfill.BarcodeDetector as unknown as DetectorClass;
  })();
  polyfillReady.catch(() => {
    polyfillReady = null; // let a later screen try again
  });
  return polyfillReady;
}

/** A decoder for every symbology the platform can read. Rejects when none can be made. */
export async function createBarcodeDecoder(): Promise<BarcodeDecoder> {
  const native = nativeDetector();
  if (native) {
    try {
      const formats = await native.getSupportedFormats();
      if (formats.length > 0) return new native({ formats });
    } catch {
      // fall back to the polyfill
    }
  }
  const Polyfill = await loadPolyfill();
  return new Polyfill();
}
