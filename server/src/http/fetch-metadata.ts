import type { FastifyReply, FastifyRequest } from 'fastify';

export const CROSS_SITE_REFUSED = 'Solicitud de otro sitio rechazada.';

/** What fetch destinations a page load or a frame uses: the app never loads the API that way. */
const PAGE_DESTS = new Set(['document', 'iframe', 'frame', 'embed', 'object']);

/**
 * Whether a request to the API may come from where the browser says it comes from. Browsers label
 * every request with Sec-Fetch-*; the app's own requests are same-origin fetches. Refused: anything
 * from another site or another origin of this site (another port counts), and any navigation or
 * framing, whatever its origin. Requests without these headers (the native app, tools) pass, as do
 * origins on the allow-list (the app's own WebView origins talking to a remote server).
 */
export function fetchAllowed(
  headers: Record<string, string | string[] | undefined>,
  allowedOrigins: ReadonlySet<string>,
): boolean {
  const one = (name: string) => {
    const v = headers[name];
    return typeof v === 'string' ? v.toLowerCase() : undefined;
  };
  const site = one('sec-fetch-site');
  const mode = one('sec-fetch-mode');
  const dest = one('sec-fetch-dest');
  if (mode === 'navigate' || mode === 'nested-navigate') return false;
  if (dest !== undefined && PAGE_DESTS.has(dest)) return false;
  const origin = typeof headers.origin === 'string' ? headers.origin : undefined;
  if (origin && allowedOrigins.has(origin)) return true;
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  // Browsers without fetch metadata still name the origin of a cross-origin POST.
  if (origin && origin !== 'null') {
    const host = typeof headers.host === 'string' ? headers.host : '';
    try {
      const from = new URL(origin);
      return from.host === new URL(`${from.protocol}//${host}`).host;
    } catch {
      return false;
    }
  }
  return origin !== 'null';
}

/** onRequest hook for the API: refuses with 403, before any route runs, what fetchAllowed refuses. */
export function fetchMetadataGuard(allowedOrigins: ReadonlySet<string>) {
  return (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (fetchAllowed(req.headers, allowedOrigins)) return done();
    reply.status(403).header('Cache-Control', 'no-store').send({ error: CROSS_SITE_REFUSED });
  };
}
