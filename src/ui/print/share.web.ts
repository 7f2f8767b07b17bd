// Sharing a printable page: through the system's share sheet where the browser has one (the
// text, and the page as a picture where files can be shared), else as a WhatsApp message.
import { documentImage } from './print_image.web.ts';
import { documentText, type PrintDocument } from './print_document.ts';

export type ShareOutcome = 'shared' | 'cancelled' | 'link';

export interface ShareOptions {
  /** The link to open when the browser cannot share: a WhatsApp message with the text. */
  fallbackLink: (text: string) => string;
  /** Opens the link as the app opens links to other applications. */
  openLink?: (url: string) => void;
  nav?: Pick<Navigator, 'share' | 'canShare'>;
}

function fileNameOf(title: string): string {
  return `${title.replace(/[^\p{L}\p{N}-]+/gu, '-').replace(/^-+|-+$/g, '') || 'tillwise'}.png`;
}

export async function shareDocument(doc: PrintDocument, options: ShareOptions): Promise<ShareOutcome> {
  const text = documentText(doc);
  const nav = options.nav ?? (typeof navigator === 'undefined' ? undefined : navigator);
  if (nav && typeof nav.share === 'function') {
    let data: ShareData = { title: doc.title, text };
    try {
      const file = new File([await documentImage(doc)], fileNameOf(doc.title), { type: 'image/png' });
      if (nav.canShare?.({ files: [file] })) data = { ...data, files: [file] };
    } catch (error) {
      console.warn('[print] the page could not be drawn as a picture', error);
    }
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Refused (no user gesture left, a policy): the message link still works.
      console.warn('[print] sharing failed', error);
    }
  }
  const open = options.openLink ?? ((url: string) => window.open(url, '_self'));
  open(options.fallbackLink(text));
  return 'link';
}
