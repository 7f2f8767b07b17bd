import { describe, expect, it, vi } from 'vitest';
import type { PrintDocument } from './print_document.ts';
import { shareDocument } from './share.web.ts';

const doc: PrintDocument = { lang: 'en', title: 'Receipt 261221-ABC123', rows: [{ kind: 'text', text: 'Total: 100 Dzd' }] };

/**
 * Without a share function nav is an empty object, not undefined, which would make shareDocument
 * turn to the global navigator.
 */
function options(share?: (data: ShareData) => Promise<void>) {
  const opened: string[] = [];
  return {
    opened,
    options: {
      fallbackLink: (text: string) => `whatsapp://send?text=${encodeURIComponent(text)}`,
      openLink: (url: string) => opened.push(url),
      nav: share ? { share, canShare: () => true } : ({} as Pick<Navigator, 'share' | 'canShare'>),
    },
  };
}

describe('sharing a printed page', () => {
  it('hands the text to the share sheet where the browser has one, and opens no link', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    const { opened, options: o } = options(share);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await shareDocument(doc, o)).toBe('shared');
    // Matches title and text only, so it holds with or without a picture attached.
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ title: doc.title, text: 'Total: 100 Dzd' }));
    expect(opened).toEqual([]);
  });

  // The last column is the number of links opened: closing the sheet is the clerk's choice and
  // must not open one.
  it.each<[string, (() => Promise<void>) | undefined, string, number]>([
    ['the clerk closes the share sheet', () => Promise.reject(new DOMException('closed', 'AbortError')), 'cancelled', 0],
    ['the browser refuses to share', () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')), 'link', 1],
    ['the browser has no share sheet', undefined, 'link', 1],
  ])('when %s, falls back to the message link as needed', async (_what, share, outcome, links) => {
    const { opened, options: o } = options(share);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await shareDocument(doc, o)).toBe(outcome);
    expect(opened).toEqual(links ? ['whatsapp://send?text=Total%3A%20100%20Dzd'] : []);
  });
});
