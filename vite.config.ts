// Build of the single-page app. Assets live in /assets at the repository root and are imported
// by URL so that they are fingerprinted; the installed app's icons are copied as they are. The
// service worker precaches everything the app needs to start and work without a network.
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { firstRoutePreload } from './scripts/first_route_preload.ts';
import { startShell } from './scripts/start_shell.ts';

// The build's own settings (from the environment or the .env files), which the first-route preload
// names in the page. The plugin runs only in a build, whose mode is production.
const buildEnv = { ...loadEnv('production', process.cwd(), 'VITE_'), ...process.env };

export default defineConfig({
  plugins: [
    react(),
    startShell(),
    firstRoutePreload({ tileBase: buildEnv.VITE_KAVANDRA_TILE_BASE, apiBase: buildEnv.VITE_KAVANDRA_API_BASE }),
    VitePWA({
      // A new version waits until every tab of the old one is closed: it is applied at the next
      // start and never swaps the code under a running SOS.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'KAVANDRA',
        short_name: 'KAVANDRA',
        description: 'Pendamping evakuasi gunung api yang tetap bekerja tanpa jaringan.',
        lang: 'id',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F4F1E9',
        theme_color: '#1559A6',
        icons: [
          { src: 'icons/kavandra-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/kavandra-512.png', sizes: '512x512', type: 'image/png' },
          // Its own artwork, inside the central circle every launcher mask keeps (assets/brand/kavandra_maskable.svg).
          { src: 'icons/kavandra-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // The same start addresses the app reads at start (`buka`), so a shortcut and a typed
        // address open the card the same way.
        shortcuts: [
          { name: 'Suar SOS', short_name: 'Suar SOS', url: '/?buka=sos', icons: [{ src: 'icons/kavandra-192.png', sizes: '192x192', type: 'image/png' }] },
          { name: 'Kirim lokasi', short_name: 'Kirim lokasi', url: '/?buka=checkin', icons: [{ src: 'icons/kavandra-192.png', sizes: '192x192', type: 'image/png' }] },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,json,woff,ttf,wav,wasm}'],
        // MapLibre and the SQLite WASM build are large; both are needed offline.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/tiles\//],
        cleanupOutdatedCaches: true,
        // The first install takes the page that installed it at once, so that the very first visit
        // already works offline. An update still waits (no skipWaiting) and is applied at the next
        // start: claiming happens only when a worker activates, and an update activates only once
        // every tab of the old one is gone.
        clientsClaim: true,
        runtimeCaching: [
          {
            // Basemap and hazard-layer tiles. Those the map is shown are kept in a cache of their
            // own that forgets the least used beyond its size and those unused for a month. The
            // offline download keeps its tiles in the download cache
            // (src/core/storage/offline_tile_cache.ts), which never expires: an eruption may come
            // months after the download. A tile missing from the first is answered from the
            // second, and the download's own requests (no-store) go past the worker, so that no
            // downloaded tile gets a second, expiring copy.
            urlPattern: ({ url, request }) =>
              request.cache !== 'no-store' &&
              (url.pathname.startsWith('/tiles/') || url.hostname === 'tiles.openfreemap.org' || url.pathname === '/api/v1/wms'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'kavandra-tiles-seen',
              expiration: { maxEntries: 4000, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: false },
              // After the expiry's own check, which drops a stale copy. Written into the worker as
              // it stands, so it names the download cache itself.
              plugins: [
                {
                  cachedResponseWillBeUsed: async ({ request, cachedResponse }) =>
                    cachedResponse ?? (await caches.match(request, { cacheName: 'kavandra-tiles' })) ?? null,
                },
              ],
            },
          },
        ],
      },
    }),
  ],
  resolve: {
    alias: {
      '@assets': fileURLToPath(new URL('./assets', import.meta.url)),
    },
  },
  publicDir: 'assets/public',
  // The SQLite WASM package locates its .wasm file relative to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // MapLibre and pdfmake are big by nature; both load lazily, after the first screen.
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1200 },
  server: { port: 5173 },
});
