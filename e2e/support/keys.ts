// A hardware barcode scanner (Bluetooth or USB) as the journeys drive it.
import type { Page } from 'playwright-core';

/** The pause a scanner leaves between two keys. */
const SCANNER_KEY_MS = 4;

/**
 * What a scanner sends: the code's characters a few ms apart, then Enter. Each key carries its
 * own time, so that a loaded machine, slow to deliver the keys, does not stretch the burst into
 * what a person types.
 */
export async function hardwareScan(page: Page, code: string): Promise<void> {
  const keys = [...code].map((key) => ({ key, text: key })).concat({ key: 'Enter', text: '\r' });
  const cdp = await page.context().newCDPSession(page);
  try {
    const start = Date.now() / 1000;
    for (const [index, { key, text }] of keys.entries()) {
      const timestamp = start + (index * SCANNER_KEY_MS) / 1000;
      const named = key === 'Enter' ? { code: 'Enter', windowsVirtualKeyCode: 13 } : {};
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text, timestamp, ...named });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, timestamp, ...named });
    }
  } finally {
    await cdp.detach();
  }
}
