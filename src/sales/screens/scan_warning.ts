// The warning shown when a scanned serial number cannot enter the cart.
import { showDialog } from '../../core/dialog/dialog.ts';
import type { S } from '../../core/i18n/catalogue.ts';

/** How long the scan warnings stay on screen. */
const SCAN_WARNING_MS = 8000;

export function showScanWarning(s: S, text: string): void {
  void showDialog({ type: 'warning', title: s.Oops, text, autoCloseMs: SCAN_WARNING_MS });
}
