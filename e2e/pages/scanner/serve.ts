// Builds the scanner's test page with Vite (outside the product build) and serves it on
// loopback, for the camera tests and the scan benchmark.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';

const root = dirname(fileURLToPath(import.meta.url));

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

export async function serveScannerPage(): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'tillwise-scanner-page-'));
  const common = { root, configFile: false as const, logLevel: 'warn' as const, plugins: [react()] };
  await build({ ...common, build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false, chunkSizeWarningLimit: 4096 } });
  const server = await preview({
    ...common,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the test page server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
