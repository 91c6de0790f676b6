import type { FastifyRequest } from 'fastify';

const HSTS = 'max-age=31536000';

/**
 * Whether an answer may carry HSTS: only one the browser receives over HTTPS, as the request
 * came (directly, or by a trusted proxy's X-Forwarded-Proto) or as the public address says
 * when no proxy said otherwise. A browser ignores it over plain HTTP, and it must not pin a
 * host that is only ever reached over HTTP.
 */
export function transportSecurity(
  request: FastifyRequest,
  publicHttps: boolean,
): string | undefined {
  if (request.protocol === 'https') return HSTS;
  const forwarded = request.headers['x-forwarded-proto'];
  return publicHttps && forwarded === undefined ? HSTS : undefined;
}

/**
 * The security headers of every answer, built once. (A per-request helmet middleware would
 * rebuild and re-parse the same policy for each request.)
 */
export function securityHeaders(serverUrl: string): Readonly<Record<string, string>> {
  // The page may be told to talk to a sync server at another origin.
  const connect = serverUrl === '' ? '' : ` ${new URL(serverUrl).origin}`;
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "script-src-attr 'none'",
    // The client writes checked colours and sizes into style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${connect}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    // The same as frame-ancestors 'none', for browsers that predate it.
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}
