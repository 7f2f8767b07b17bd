// The box-file test page.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveTestPage, type ServedPage } from '../../support/serve-page.ts';

export type { ServedPage };

export function serveStorePage(): Promise<ServedPage> {
  // The root is this module's own directory, so the page is found whatever directory the tests
  // start from.
  return serveTestPage({ root: dirname(fileURLToPath(import.meta.url)), name: 'tillwise-store-page' });
}
