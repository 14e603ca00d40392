import { createHash } from 'node:crypto';

// Headers every answer carries, whatever road or error made it. The app is all files of this
// server: scripts and style sheets from here only (none inline but the start page's own, named
// by digest), its requests to here (or to
// the public address the settings name), no plug-ins, and no page of it inside another's frame.

/**
 * The app's policy; `backend` is the public address when the settings name one, and `inline`
 * the digests of the inline scripts and style sheets of a page that carries some.
 */
export function contentSecurityPolicy(backend?: string, inline: InlineHashes = NO_INLINE): string {
  const connect = ["'self'"];
  if (backend) connect.push(new URL(backend).origin);
  return [
    "default-src 'none'",
    ["script-src 'self'", ...inline.scripts.map((h) => `'${h}'`)].join(' '),
    ["style-src 'self'", ...inline.styles.map((h) => `'${h}'`)].join(' '),
    "img-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const HSTS = 'max-age=31536000';

/** The headers of an answer; HSTS only over HTTPS (ours, or a trusted proxy's). */
export function securityHeaders(
  publicUrl: string | undefined,
): (overHttps: boolean) => Record<string, string> {
  const plain = {
    'Content-Security-Policy': contentSecurityPolicy(publicUrl),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
  const https = { ...plain, 'Strict-Transport-Security': HSTS };
  return (overHttps) => (overHttps ? https : plain);
}

export interface InlineHashes {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
}
const NO_INLINE: InlineHashes = { scripts: [], styles: [] };

const digest = (text: string) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;

/** The digests of a page's inline style sheets and of its scripts that run (not data blocks such as JSON). */
export function inlineHashes(html: string): InlineHashes {
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1]!;
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase();
    if (type !== undefined && type !== 'module' && type !== 'text/javascript') continue;
    scripts.push(digest(m[2]!));
  }
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => digest(m[1]!));
  return { scripts, styles };
}
