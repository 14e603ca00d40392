import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Window } from 'happy-dom';
import { startPage, startUrl } from './www/app/startPage.ts';
import { FIRST_PAINT_ATTR, holdButtons, paintWidgets } from './www/platform/framework/firstPaint.ts';

// The demo pages exercise the platform layers in the browser tests; they live beside those
// tests and are built only when TALLYBARN_DEMO is set, so the app that `npm start` serves does
// not carry them. That test build goes to its own folder: replacing `dist/` under a running
// `npm start` would hand its users a half-written app.
const demo = process.env.TALLYBARN_DEMO === '1';
const outDir = demo ? 'dist-test' : 'dist';
const DEMO_SOURCE = resolve(import.meta.dirname, 'e2e/demo');
// Where the build takes the demo to be: its page is served at /demo/.
const DEMO_SERVED = resolve(import.meta.dirname, 'www/demo');

// The PDF writer and what it loads: only an export needs them, so they are not part of the
// app shell that the service worker fetches at install; their files carry a prefix to say so.
const PDF_LIBRARY = /[\\/]node_modules[\\/](jspdf|jspdf-autotable|html2canvas|dompurify|canvg)[\\/]/;
const PDF_PREFIX = 'assets/pdf-';
// The pattern engine of the `where` conditions comes when the first find needs it.
const PATTERN_ENGINE = /[\\/]node_modules[\\/]re2js[\\/]/;
// Shared chunks are named after a module they hold, which once merged says little: these
// landmarks name the two large ones by what they carry.
const LANDMARKS: [RegExp, string][] = [
  [/[\\/]www[\\/]platform[\\/]offline[\\/]/, 'offline'],
  [/[\\/]www[\\/]platform[\\/]framework[\\/]/, 'framework'],
];

/** The start screen's layout with its class-only widgets made, for the start page's first paint. */
function paintedStartScreen(): string {
  const layout = readFileSync(
    resolve(import.meta.dirname, `www/app/${startPage.screen}/${startPage.screen}.html`),
    'utf8',
  );
  const doc = new Window().document;
  const page = doc.createElement('div');
  page.innerHTML = layout;
  paintWidgets(page as unknown as ParentNode);
  holdButtons(page as unknown as ParentNode);
  // The page's id comes when the framework takes it up: until then it is not the screen yet.
  const attrs = `data-role="page" data-screen="${startPage.screen}" class="tb-page tb-active"`;
  return `<main class="tb-pages"><div ${attrs} ${FIRST_PAINT_ATTR}>${page.innerHTML}</div></main>`;
}

// A document opened on another screen hides the painted start screen until the framework drops it.
const ELSEWHERE =
  `<script>if(!/^(${startPage.screen})?$/.test(new URLSearchParams(location.search).get(${JSON.stringify(startPage.param)})||''))` +
  `document.documentElement.setAttribute('data-elsewhere','')</script>`;

/**
 * The start screen shows with the first answer: the start page holds its markup and, in
 * place of links, the style sheets it needs. Its code and its own style sheet are named in the
 * start page too, so the browser fetches them beside the entry instead of one round trip
 * later, when the page table asks for them; the framework then takes the painted page up.
 */
function preloadStartScreen(): Plugin {
  return {
    name: 'tallybarn-preload-start-screen',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk) return;
        const screen = Object.values(bundle).find(
          (c) =>
            c.type === 'chunk' &&
            c.facadeModuleId?.endsWith(`/app/${startPage.screen}/${startPage.screen}.ts`),
        );
        if (!screen || screen.type !== 'chunk') return;
        // A chunk's code and style sheets, and those of every chunk it imports.
        const walk = (from: string) => {
          const files = new Set<string>();
          const css = new Set<string>();
          const visit = (name: string) => {
            const c = bundle[name];
            if (!c || c.type !== 'chunk' || files.has(name)) return;
            files.add(name);
            for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
            c.imports.forEach(visit);
          };
          visit(from);
          return { files, css };
        };
        // The start screen's files, beyond what the page already names for its entry.
        const entry = walk(ctx.chunk.fileName);
        const start = walk(screen.fileName);
        // Only the start page opens on the start screen; the demo pages never do.
        if (ctx.path !== startPage.document) return;
        const sheetText = (name: string) => {
          const a = bundle[name];
          return a?.type === 'asset' ? String(a.source) : '';
        };
        // The entry's sheets in place of their links; the screen's own beside, still preloaded
        // so that the link its loader adds takes the fetched file.
        let inlined = '';
        const entrySheets = new Set(ctx.chunk.viteMetadata?.importedCss ?? []);
        for (const f of entrySheets) {
          const at = html.indexOf(`href="/${f}"`);
          const from = html.lastIndexOf('<link', at);
          const to = html.indexOf('>', at);
          if (at < 0 || from < 0 || !html.slice(from, at).includes('rel="stylesheet"')) continue;
          html = html.slice(0, from) + html.slice(to + 1).replace(/^\s*/, '');
          inlined += sheetText(f);
        }
        for (const f of start.css) if (!entrySheets.has(f)) inlined += sheetText(f);
        inlined += `[data-elsewhere] [${FIRST_PAINT_ATTR}]{display:none}`;
        html = html
          .replace('</title>', `</title><style>${inlined}</style>${ELSEWHERE}`)
          .replace(/<body>/, `<body>${paintedStartScreen()}`);
        const links = [
          ...[...start.files].filter((f) => !entry.files.has(f)).map((f) => ['modulepreload', `/${f}`]),
          ...[...start.css].filter((f) => !entry.css.has(f)).map((f) => ['preload', `/${f}`]),
        ];
        if (links.length === 0) return html;
        // Only a document that opens on the start screen uses them: any other would fetch them for
        // nothing, and the browser warns of a style sheet preloaded and left unused. The framework
        // opens the start screen when the address names no screen (or an empty one). A style
        // sheet's link has the mode of the one the screen's loader adds, so that it takes this file.
        const script = `<script>(() => {
  const page = new URLSearchParams(location.search).get(${JSON.stringify(startPage.param)});
  if (page && page !== ${JSON.stringify(startPage.screen)}) return;
  for (const [rel, href] of ${JSON.stringify(links)}) {
    const link = document.createElement('link');
    link.rel = rel;
    if (rel === 'preload') link.as = 'style';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
})();</script>\n    `;
        // Before the page's first style sheet: a script after one waits until that has come.
        const sheet = html.search(/<link\b[^>]*\brel="stylesheet"/);
        return sheet < 0
          ? html.replace('</head>', `${script}</head>`)
          : html.slice(0, sheet) + script + html.slice(sheet);
      },
    },
  };
}

/**
 * The demo page, kept beside the browser tests, built as if it stood at `www/demo/` so that it
 * is served at /demo/; what it loads is taken from where it really is.
 */
function demoPages(): Plugin {
  const page = resolve(DEMO_SERVED, 'index.html');
  return {
    name: 'tallybarn-demo-pages',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === page) return page;
      if (importer === page && source.startsWith('.')) return resolve(DEMO_SOURCE, source);
      return null;
    },
    load(id) {
      return id === page ? readFileSync(resolve(DEMO_SOURCE, 'index.html'), 'utf8') : null;
    },
  };
}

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
        ...(demo ? { demo: resolve(DEMO_SERVED, 'index.html') } : {}),
      },
      output: {
        // Each file is a round trip on a weak signal: tiny shared pieces go into their users.
        experimentalMinChunkSize: 20_000,
        chunkFileNames: (chunk) => {
          if (chunk.moduleIds.some((id) => PDF_LIBRARY.test(id))) return `${PDF_PREFIX}[name]-[hash].js`;
          if (chunk.moduleIds.some((id) => PATTERN_ENGINE.test(id))) return 'assets/patterns-[hash].js';
          if (chunk.facadeModuleId) return 'assets/[name]-[hash].js';
          const landmark = LANDMARKS.find(([re]) => chunk.moduleIds.some((id) => re.test(id)));
          return `assets/${landmark?.[1] ?? '[name]'}-[hash].js`;
        },
      },
    },
  },
  plugins: [
    ...(demo ? [demoPages()] : []),
    preloadStartScreen(),
    VitePWA({
      registerType: 'autoUpdate',
      // The entry script registers it (registerServiceWorker): no inline script in the page,
      // and no script file of its own beside the first screen's.
      injectRegister: false,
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
        // The app shell: every built file but the PDF writer, so the app opens with no
        // network. Data never comes from this cache: boot keeps its own sealed copy of the
        // settings, and the backend's answers are the offline client's business.
        globPatterns: ['**/*.{html,js,css,svg,png,ico,webmanifest}'],
        globIgnores: [`${PDF_PREFIX}*`],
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
        // The PDF writer is kept once the first export has fetched it, for exports offline.
        // Its names carry a content hash, so a kept file never goes stale.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith(`/${PDF_PREFIX}`),
            handler: 'CacheFirst',
            options: { cacheName: 'pdf-library', expiration: { maxEntries: 16 } },
          },
        ],
      },
    }),
  ],
});
