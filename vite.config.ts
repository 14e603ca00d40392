import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The demo pages exercise the platform layers in the browser tests; they are built only
// when TALLYBARN_DEMO is set, so the app that `npm start` serves does not carry them.
const demo = process.env.TALLYBARN_DEMO === '1';

export default defineConfig({
  root: 'www',
  base: '/',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'www/index.html'),
        ...(demo ? { demo: resolve(import.meta.dirname, 'www/demo/index.html') } : {}),
      },
    },
  },
});
