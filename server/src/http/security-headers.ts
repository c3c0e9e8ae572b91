import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';

/**
 * The one inline script of the built index.html: the stylesheet link's onload handler that turns its
 * media from "print" to "all" once loaded. Allowed by its hash only.
 */
const STYLESHEET_ONLOAD_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/**
 * The hashes of the built page's inline scripts (its start script, written into the page by the build), for
 * the policy to allow those and no other.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
}

/** Content-Security-Policy of the app and the API. Ionic writes inline styles, so styles may be inline. */
export function appCsp(secure: boolean, scriptHashes: string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'unsafe-hashes'", STYLESHEET_ONLOAD_HASH, ...scriptHashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'connect-src': ["'self'"],
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(secure ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/** The policy as one header value. */
export function cspHeader(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join(';');
}

/**
 * The security headers every answer carries: CSP, no framing, nosniff, no referrer, same-origin
 * resources and opener, and HTTPS kept to only by a site served over it.
 */
export function securityHeaderList(secure: boolean, scriptHashes: string[] = []): [string, string][] {
  return [
    ['content-security-policy', cspHeader(appCsp(secure, scriptHashes))],
    ['cross-origin-opener-policy', 'same-origin'],
    ['cross-origin-resource-policy', 'same-origin'],
    ['origin-agent-cluster', '?1'],
    ['referrer-policy', 'no-referrer'],
    ...(secure ? [['strict-transport-security', 'max-age=31536000; includeSubDomains'] as [string, string]] : []),
    ['x-content-type-options', 'nosniff'],
    ['x-dns-prefetch-control', 'off'],
    ['x-download-options', 'noopen'],
    ['x-frame-options', 'DENY'],
    ['x-permitted-cross-domain-policies', 'none'],
    ['x-xss-protection', '0'],
  ];
}

/**
 * Security headers on everything served, built once when the server starts: each answer only copies
 * them (answers with headers of their own, a photo's, set theirs over these).
 */
export async function securityHeaders(
  app: FastifyInstance,
  opts: { secure: boolean; scriptHashes?: string[] },
): Promise<void> {
  const list = securityHeaderList(opts.secure, opts.scriptHashes);
  app.addHook('onRequest', (_req, reply, done) => {
    const res = reply.raw;
    for (let i = 0; i < list.length; i++) res.setHeader(list[i]![0], list[i]![1]);
    done();
  });
}

/** Headers of a stored photo: an image and nothing else, for this origin only, cached for good. */
export function photoHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'; sandbox")
    .header('Cross-Origin-Resource-Policy', 'same-origin')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'public, max-age=31536000, immutable');
}
