import type { Nav } from '../../core/shell/nav.tsx';
import { BarcodeScannerWithScanWindow } from './BarcodeScannerWithScanWindow.tsx';

/**
 * Opens the serial-number scanner on top of the current screen and waits for it to close:
 * the serial number read or typed (as it stands, not trimmed), or null when the user went
 * back. `const serial = await scanSerial(nav); if (serial !== null) ...`
 */
export function scanSerial(nav: Nav): Promise<string | null> {
  return new Promise((resolve) => {
    nav.push(<BarcodeScannerWithScanWindow onResult={resolve} />);
  });
}
