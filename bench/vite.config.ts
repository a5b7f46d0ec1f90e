// Build of the benchmark's floor page (bench/minimal) into .bench/minimal: React and MapLibre
// with the basemap style asset and the route line, and a service worker that precaches the page
// the way the app's does, so that its second visit can start offline too. Its HTML gets the same
// early fetches as the app's (the corridor list and the tile source description), so that it is
// the best this stack can do rather than a naive page.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { firstRoutePreload } from '../scripts/first_route_preload';

export default defineConfig({
  root: fileURLToPath(new URL('./minimal', import.meta.url)),
  publicDir: false,
  plugins: [
    react(),
    firstRoutePreload({ tileBase: '/tiles', apiBase: undefined }),
    VitePWA({
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,json}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/tiles\//],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/tiles/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'bench-tiles', expiration: { maxEntries: 1500 } },
          },
        ],
      },
    }),
  ],
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../.bench/minimal', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    chunkSizeWarningLimit: 2048,
  },
});
