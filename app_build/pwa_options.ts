// The installable application: its manifest, and what the service worker keeps.
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { INSTALLED_PAGE } from './sign_in_shell.ts';

export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'autoUpdate',
  // Start-up registers the worker once the first screen is up: its install downloads the whole build,
  // which on the page's load event would compete with the first screen's own requests.
  injectRegister: null,
  includeAssets: ['icons/apple-touch-icon.png'],
  manifest: {
    name: 'Orvanta',
    short_name: 'Orvanta',
    description: "Contrôle des billets à l'entrée des événements",
    lang: 'fr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait-primary',
    background_color: '#ffffff',
    theme_color: '#1F0661',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // A new version takes over at once, and the first visit is already served by the worker. The page
    // is never reloaded for it (a door agent may be mid-scan): the start that finds the new worker still
    // runs from the old precache, and the next start runs the new build.
    skipWaiting: true,
    clientsClaim: true,
    // The new worker's precache replaces the old one's entries; this also drops caches of older Workbox formats.
    cleanupOutdatedCaches: true,
    // The barcode reader's WebAssembly is precached too: scanning must not wait on the door's network.
    globPatterns: ['**/*.{js,css,html,png,jpg,gif,svg,webmanifest,wasm}'],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    // A device that has the files starts from the page without the first visit's sign-in shell.
    navigateFallback: INSTALLED_PAGE,
    directoryIndex: INSTALLED_PAGE,
    navigateFallbackDenylist: [/^\/api\//],
    runtimeCaching: [
      {
        // Network pictures (event logos): downloaded once, then served from the device.
        // Our own pictures are precached; any other picture, here or elsewhere, is a network one.
        urlPattern: ({ request, url, sameOrigin }) =>
          request.destination === 'image' && !(sameOrigin && url.pathname.startsWith('/assets/')),
        handler: 'CacheFirst',
        options: {
          cacheName: 'network-pictures',
          expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 60 * 60 },
          cacheableResponse: { statuses: [0, 200] },
          plugins: [
            {
              // Only pictures are kept: an API answer or an error page asked for by an <img> goes uncached.
              // A foreign picture without CORS is opaque and shows no type; it carries no credential either.
              cacheWillUpdate: async ({ response }) =>
                response.type === 'opaque' || /^image\//i.test(response.headers.get('content-type') ?? '')
                  ? response
                  : null,
            },
          ],
        },
      },
    ],
  },
};
