// The scanner's test page, for the camera tests and the scan benchmark.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { serveTestPage, type ServedPage } from '../../support/serve-page.ts';

export type { ServedPage };

export function serveScannerPage(): Promise<ServedPage> {
  return serveTestPage({ root: dirname(fileURLToPath(import.meta.url)), name: 'tillwise-scanner-page', plugins: [react()] });
}
