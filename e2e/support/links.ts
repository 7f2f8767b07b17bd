// Links the app hands to other applications (WhatsApp and the like) stand outside the browser:
// a journey records them instead of leaving the page.
import type { Page } from 'playwright-core';

/** Records every link the page opens; gives a reader of the links opened so far. The page has no
 *  share sheet, as desktop Chromium on Linux has none. */
export async function recordLinks(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    Object.defineProperty(window, '__openedLinks', { value: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  return () => page.evaluate(() => (window as unknown as { __openedLinks: string[] }).__openedLinks.slice());
}
