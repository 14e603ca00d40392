// Headers every answer carries, whatever road or error made it. The app is all files of this
// server: scripts and style sheets from here only (none inline), its requests to here (or to
// the public address the settings name), no plug-ins, and no page of it inside another's frame.

/** The app's policy; `backend` is the public address when the settings name one. */
export function contentSecurityPolicy(backend?: string): string {
  const connect = ["'self'"];
  if (backend) connect.push(new URL(backend).origin);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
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
