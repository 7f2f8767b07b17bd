// The serial-number scanner: open it with scanSerial(nav).
export { scanSerial } from './scanSerial.tsx';
export { BarcodeScannerWithScanWindow } from './BarcodeScannerWithScanWindow.tsx';
export type { BarcodeScannerWithScanWindowProps } from './BarcodeScannerWithScanWindow.tsx';
export { CameraScannerController } from './camera/camera_scanner.web.ts';
export type { Capture, DetectedCode, ScannerErrorKind, ScannerState } from './camera/types.ts';
export { useHardwareScanner } from './useHardwareScanner.ts';
export { KeyBurst } from './key_burst.ts';
