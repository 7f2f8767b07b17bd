// What the scanner screen relies on from the camera barcode scanner.
import type { Point, Size } from '../geometry.ts';

export type ScannerErrorKind =
  /** The controller was used before it was started, or after it was released. */
  | 'controllerUninitialized'
  | 'permissionDenied'
  /** No camera, no camera access in this browser, or no barcode decoder. */
  | 'unsupported'
  | 'genericError';

export interface DetectedCode {
  /** The decoded text; null when the code carries none that can be shown. */
  displayValue: string | null;
  format: string;
  /** Corner points in the coordinates of the whole camera image, in the decoder's order. */
  corners: Point[];
}

export interface Capture {
  codes: DetectedCode[];
  /** Size of the analysed camera image (the whole frame, whatever part of it was decoded). */
  size: Size;
}

export type TorchState = 'off' | 'on' | 'unavailable';

export interface ScannerState {
  isInitialized: boolean;
  isRunning: boolean;
  error: ScannerErrorKind | null;
  /** Size of the camera picture; 0 × 0 until the camera delivers frames. */
  size: Size;
  torch: TorchState;
}

export const initialScannerState: ScannerState = {
  isInitialized: false,
  isRunning: false,
  error: null,
  size: { width: 0, height: 0 },
  torch: 'unavailable',
};

/** One result of a decoder, as the Barcode Detection API reports it. */
export interface DecodedBarcode {
  rawValue: string;
  format: string;
  cornerPoints: readonly Point[];
}

export interface BarcodeDecoder {
  detect(image: ImageData): Promise<DecodedBarcode[]>;
}
