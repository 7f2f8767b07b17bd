// Hardware barcode scanners (Bluetooth or USB) type what they read as keys, a few
// milliseconds apart, and end with Enter. A person types far slower. `KeyBurst` tells one from
// the other: it collects printable keys that follow each other closely and, on an Enter that
// closes such a burst, hands back the text.

/**
 * The longest pause between two keys of a scanner's burst. Scanners send a key every few ms;
 * a person rarely types four keys and Enter under a tenth of a second apart, and keys typed
 * outside a text field mean nothing else, so the margin is wide for a busy device.
 */
export const SCANNER_KEY_GAP_MS = 100;
/** The shortest text taken as a scan: shorter bursts are key repeats or a stray chord. */
export const SCANNER_MIN_LENGTH = 4;

export class KeyBurst {
  private text = '';
  private lastAt = -Infinity;

  constructor(
    private readonly maxGapMs = SCANNER_KEY_GAP_MS,
    private readonly minLength = SCANNER_MIN_LENGTH,
  ) {}

  /**
   * One key, with the time it was pressed (ms). Returns the scanned text when `key` is the
   * Enter that ends a burst, else null.
   */
  key(key: string, at: number): string | null {
    const gap = at - this.lastAt;
    this.lastAt = at;
    if (gap > this.maxGapMs) this.text = '';
    if (key === 'Enter') {
      const text = this.text;
      this.reset();
      return text.length >= this.minLength ? text : null;
    }
    // One printable character; Shift and the other modifiers come between a scanner's keys.
    if (key.length === 1) this.text += key;
    else if (key !== 'Shift' && key !== 'CapsLock') this.reset();
    return null;
  }

  reset(): void {
    this.text = '';
    this.lastAt = -Infinity;
  }
}
