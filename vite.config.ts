import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { pushOptionsFromEnv, pushProjectGiven } from './src/core/platform/push/push.ts';
import { compileHints } from './scripts/compile_hints.ts';
import { precompressed } from './scripts/precompress.ts';
import { preactAliases } from './scripts/preact_aliases.ts';

export default defineConfig(({ mode }) => ({
  define: {
    // Without the five push-project settings, the maker's push client is left out of the build.
    __PUSH_PROJECT__: JSON.stringify(pushProjectGiven(pushOptionsFromEnv(loadEnv(mode, process.cwd(), 'VITE_')))),
  },
  // Preact's React layer in place of React's own runtime (the list is shared with the unit tests).
  resolve: { alias: preactAliases },
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // the glob below already lists them; a second entry of the same file breaks the install
      includeManifestIcons: false,
      manifest: {
        name: 'Tillwise',
        short_name: 'Tillwise',
        description: 'Point of sale of the retail network: sell, order and receive stock, also offline.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#7854CC',
        theme_color: '#9376D6',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole app shell, its fonts, pictures and the scanner's decoder start offline. Fonts
        // in woff2 only: every browser the app runs in takes it, so the woff copies are never used.
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,ico,wasm}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        navigateFallback: 'index.html',
        // Service requests and the service's own pages always go to the network: never the app
        // shell or an answer from the cache.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/delivery-notes(\/|$)/],
        // Notification taps and push messages of the maker's push service (our own code).
        importScripts: ['push-sw.js'],
        // One script, run as it loads: a push script the service cannot give (a deployment half
        // done) then fails the new version's install, and the version in use stays. With the
        // toolkit's runtime in a file of its own, the scripts were loaded after the worker's start
        // and such a version installed with no cache and no handlers at all.
        inlineWorkboxRuntime: true,
        runtimeCaching: [
          {
            // Notification pictures stay readable offline; a newer copy replaces the cached one.
            urlPattern: ({ url }) => url.pathname.startsWith('/media/notifications/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'notification-pictures',
              expiration: { maxEntries: 60 },
            },
          },
        ],
      },
    }),
    compileHints(),
    // Last: the service worker the plugin above writes is compressed too.
    precompressed(),
  ],
  // `npm run dev` beside `npm run service`: the app's service calls go to the local service.
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
      '/media': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
      '/delivery-notes': `http://127.0.0.1:${process.env.PORT ?? 8080}`,
    },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only declare their elements; unused ones are left out, so
        // that the first screen does not carry the whole toolkit.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
}));
