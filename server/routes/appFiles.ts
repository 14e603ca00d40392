// The built app. Files under /assets/ carry a hash of their content in their names, so browsers
// keep them for a year (a new build gives new names); every other file (the start page, the
// service worker, the manifest, icons) is checked again on each use.
//
// The start page, opened as a document, comes with the settings document inlined, so its first
// screen needs no round trip for them. The service worker's own fetch of the page (not a
// document) gets the file as built: what a worker caches must hold no deployment keys.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFileSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { INLINE_SETTINGS_ID } from '../../common/startPage.ts';
import type { ServerContext } from '../context.ts';
import { appSettingsFor } from './appSettings.ts';
import { contentSecurityPolicy, inlineHashes } from '../securityHeaders.ts';

export const HASHED_MAX_AGE = 'public, max-age=31536000, immutable';

/** JSON that cannot end the script element it stands in. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function opensAsDocument(req: FastifyRequest): boolean {
  const dest = req.headers['sec-fetch-dest'];
  return dest === undefined || dest === 'document';
}

export default async function register(
  app: FastifyInstance,
  ctx: ServerContext,
  root: string,
): Promise<void> {
  const assets = join(root, 'assets') + sep;
  await app.register(fastifyStatic, {
    root,
    index: 'index.html',
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Cache-Control', path.startsWith(assets) ? HASHED_MAX_AGE : 'no-cache');
    },
  });

  // Read again only when a new build has replaced it.
  const indexFile = join(root, 'index.html');
  let cached: { mtimeMs: number; html: string; policy: string } | undefined;
  function startPage(): { html: string; policy: string } | undefined {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(indexFile).mtimeMs;
    } catch {
      return undefined;
    }
    if (cached?.mtimeMs !== mtimeMs) {
      const html = readFileSync(indexFile, 'utf8');
      // The page's own inline scripts and style sheets (its first screen) are allowed by digest.
      const policy = contentSecurityPolicy(ctx.settings.publicUrl, inlineHashes(html));
      cached = { mtimeMs, html, policy };
    }
    return cached;
  }

  for (const url of ['/', '/index.html']) {
    app.get(url, async (req, reply) => {
      const page = startPage();
      if (page === undefined) return reply.callNotFound();
      const { html } = page;
      reply
        .type('text/html; charset=utf-8')
        .header('Vary', 'Sec-Fetch-Dest')
        .header('Content-Security-Policy', page.policy);
      if (!opensAsDocument(req)) return reply.header('Cache-Control', 'no-cache').send(html);
      const settings = `<script type="application/json" id="${INLINE_SETTINGS_ID}">${scriptSafeJson(appSettingsFor(ctx, req))}</script>`;
      // The settings carry deployment keys: like their JSON document, the page is not stored.
      reply.header('Cache-Control', 'no-store');
      return reply.send(
        html.includes('</head>') ? html.replace('</head>', `${settings}</head>`) : settings + html,
      );
    });
  }
}
