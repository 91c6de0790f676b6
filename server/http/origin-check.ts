import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { HttpError } from './errors.js';

export const CROSS_SITE_REFUSED = 'This request came from another site and was refused.';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The host and port an origin names, written the way a Host header writes them. */
function hostOf(origin: URL, host: string): string | undefined {
  try {
    return new URL(`${origin.protocol}//${host}`).host;
  } catch {
    return undefined;
  }
}

/**
 * Whether a state-changing request may come from where the browser says it comes from: the
 * page's own origin, or an origin allowed to call the API (VELQUOR_CORS_ORIGINS). A request
 * with neither Origin nor Sec-Fetch-Site is not from a browser, and a cross-site request
 * forgery needs a browser.
 */
function isAllowedSource(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const site = request.headers['sec-fetch-site'];
  // Set by the browser itself; a page cannot forge it.
  if (site === 'same-origin') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return site !== 'cross-site' && site !== 'same-site';
  if (allowed.has(origin.toLowerCase())) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false; // "null" among others: a sandboxed or opaque origin is nobody's page.
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // The page's own origin: the host the request was sent to. The scheme is not compared
  // except that an https server refuses an http page: behind a proxy that ends TLS the server
  // sees http while the page is https.
  if (request.protocol === 'https' && url.protocol === 'http:') return false;
  return url.host === hostOf(url, request.host);
}

/** An onRequest hook: 403 for a state-changing request from a site that is not allowed. */
export function originCheck(allowedOrigins: readonly string[]) {
  const allowed = new Set(allowedOrigins);
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (SAFE_METHODS.has(request.method) || isAllowedSource(request, allowed)) {
      done();
      return;
    }
    done(new HttpError(403, CROSS_SITE_REFUSED));
  };
}
