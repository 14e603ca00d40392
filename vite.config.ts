import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';
import { startUrl } from './www/app/startPage.ts';

// The demo pages exercise the platform layers in the browser tests; they are built only
// when TALLYBARN_DEMO is set, so the app that `npm start` serves does not carry them.
// That test build goes to its own folder: replacing `dist/` under a running `npm start`
// would hand its users a half-written app.
const demo = process.env.TALLYBARN_DEMO === '1';
const outDir = demo ? 'dist-test' : 'dist';

export default defineConfig({
  root: 'www',
  base: '/',
  build: {
    outDir: `../${outDir}`,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'www/index.html'),
        ...(demo ? { demo: resolve(import.meta.dirname, 'www/demo/index.html') } : {}),
      },
    },
  },
  plugins: [
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icon.svg', 'apple-touch-icon.png'],
      manifest: {
        name: 'Tallybarn',
        short_name: 'Tallybarn',
        description: 'Herd records through the calving season and the breeding year',
        display: 'fullscreen',
        orientation: 'any',
        start_url: startUrl,
        scope: '/',
        theme_color: '#267662',
        background_color: '#ffffff',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The app shell: every built file, so the app opens with no network. Data never
        // comes from this cache: boot keeps its own sealed copy of the settings, and the
        // backend's answers are the offline client's business.
        globPatterns: ['**/*.{html,js,css,svg,png,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [
          /^\/rest\//,
          /^\/api\//,
          /^\/app-settings\.json/,
          /^\/healthz/,
          /^\/demo\//,
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [],
      },
    }),
  ],
});
