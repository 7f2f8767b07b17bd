// Builds a test page with Vite (outside the product build) into a temporary folder and serves it
// on loopback, under the security headers the service gives the app; closing stops the server
// and removes the folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PluginOption } from 'vite';
import { PERMISSIONS_POLICY, appPolicy } from '../../server/security_headers.ts';
import { preactAliases } from '../../scripts/preact_aliases.ts';

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

export interface TestPageOptions {
  /** The folder holding the page's index.html. */
  root: string;
  /** Start of the temporary folder's name. */
  name: string;
  plugins?: PluginOption[];
}

export async function serveTestPage({ root, name, plugins = [] }: TestPageOptions): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), `${name}-`));
  // The app's runtime: Preact in place of React, as the build has it.
  const common = { root, configFile: false as const, logLevel: 'warn' as const, plugins, resolve: { alias: preactAliases } };
  try {
    await build({ ...common, build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false, chunkSizeWarningLimit: 4096 } });
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = await preview({
    ...common,
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      open: false,
      headers: { 'Content-Security-Policy': appPolicy(), 'Permissions-Policy': PERMISSIONS_POLICY, 'X-Content-Type-Options': 'nosniff' },
    },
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
