// A hardware barcode scanner (Bluetooth or USB) as the journeys drive it, and a person typing
// outside any field.
import type { Page } from 'playwright-core';

/** The pause a scanner leaves between two keys. */
const SCANNER_KEY_MS = 4;

export interface KeyTiming {
  /** The pause before each key but the first, in ms (a scanner's few ms by default). */
  gapMs?: number;
  /** A longer pause before the key at `at` (0-based; Enter is the last key). */
  pause?: { at: number; ms: number };
}

/**
 * Sends `code` then Enter as keys, each carrying its own time, so that a loaded machine, slow
 * to deliver them, does not stretch a burst into what a person types, nor squeeze a person's
 * typing into a burst.
 */
export async function sendKeys(page: Page, code: string, { gapMs = SCANNER_KEY_MS, pause }: KeyTiming = {}): Promise<void> {
  const keys = [...code].map((key) => ({ key, text: key })).concat({ key: 'Enter', text: '\r' });
  const cdp = await page.context().newCDPSession(page);
  try {
    let at = Date.now();
    for (const [index, { key, text }] of keys.entries()) {
      if (index > 0) at += index === pause?.at ? pause.ms : gapMs;
      const timestamp = at / 1000;
      const named = key === 'Enter' ? { code: 'Enter', windowsVirtualKeyCode: 13 } : {};
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text, timestamp, ...named });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, timestamp, ...named });
    }
  } finally {
    await cdp.detach();
  }
}

/** What a scanner sends: the code's characters a few ms apart, then Enter. */
export function hardwareScan(page: Page, code: string, timing?: KeyTiming): Promise<void> {
  return sendKeys(page, code, timing);
}
