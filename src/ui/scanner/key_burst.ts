// Hardware barcode scanners (Bluetooth or USB) type what they read as keys, a few
// milliseconds apart, and end with Enter. A person types far slower. `KeyBurst` tells one from
// the other: it collects printable keys that follow each other closely and, on an Enter that
// closes such a burst, hands back the text.

/**
 * The longest pause between two keys of a scanner's burst. Scanners send a key every few ms;
 * even a quick typist leaves 60 ms and more between keys, so a run of keys closer than this
 * is a machine's.
 */
export const SCANNER_KEY_GAP_MS = 35;
/**
 * The longest stall inside one burst: a Bluetooth link may hold back keys for a moment and
 * then deliver the rest of the code as fast as before. Two fast runs either side of such a
 * stall are one code; a longer pause starts over.
 */
export const SCANNER_STALL_MS = 300;
/** The shortest text taken as a scan: shorter bursts are key repeats or a stray chord. */
export const SCANNER_MIN_LENGTH = 4;

export interface KeyBurstOptions {
  /** See SCANNER_KEY_GAP_MS. */
  keyGapMs?: number;
  /** See SCANNER_STALL_MS. */
  stallMs?: number;
  /** See SCANNER_MIN_LENGTH. */
  minLength?: number;
}

export class KeyBurst {
  private readonly keyGapMs: number;
  private readonly stallMs: number;
  private readonly minLength: number;
  /** The text of the burst so far: fast runs, joined across stalls. */
  private text = '';
  /** The keys of the current fast run (since the start or the last stall). */
  private run = 0;
  /** Whether the text so far holds a fast run of two keys or more: a machine's. */
  private fast = false;
  private lastAt = -Infinity;

  constructor({ keyGapMs = SCANNER_KEY_GAP_MS, stallMs = SCANNER_STALL_MS, minLength = SCANNER_MIN_LENGTH }: KeyBurstOptions = {}) {
    this.keyGapMs = keyGapMs;
    this.stallMs = Math.max(stallMs, keyGapMs);
    this.minLength = minLength;
  }

  /**
   * One key, with the time it was pressed (ms). Returns the scanned text when `key` is the
   * Enter that ends a burst, else null.
   */
  key(key: string, at: number): string | null {
    const gap = at - this.lastAt;
    this.lastAt = at;
    if (gap > this.keyGapMs) {
      // A stall is joined only after a run that was itself a machine's (two keys or more
      // closer than the key gap); after a single key, or a longer pause, this key starts anew.
      // A person's keys, each one slower than the key gap, never build more than one key.
      const joined = gap <= this.stallMs && this.run >= 2;
      if (!joined) {
        this.text = '';
        this.fast = false;
      }
      this.run = 0;
    }
    if (key === 'Enter') {
      const text = this.text;
      const closesRun = gap <= this.keyGapMs || (gap <= this.stallMs && text.length > 0);
      this.reset();
      return closesRun && text.length >= this.minLength ? text : null;
    }
    // One printable character; Shift and the other modifiers come between a scanner's keys.
    if (key.length === 1) {
      this.text += key;
      this.run++;
      if (this.run >= 2) this.fast = true;
    } else if (key !== 'Shift' && key !== 'CapsLock') this.reset();
    return null;
  }

  /** True while a scanner's burst is arriving: its keys so far came as a machine sends them,
   *  and no Enter has ended it yet. */
  get underWay(): boolean {
    return this.fast;
  }

  reset(): void {
    this.text = '';
    this.run = 0;
    this.fast = false;
    this.lastAt = -Infinity;
  }
}
