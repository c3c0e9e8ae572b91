import type { FastifyReply, FastifyRequest } from 'fastify';

export const CROSS_SITE_REFUSED = 'Solicitud de otro sitio rechazada.';

/** What fetch destinations a page load or a frame uses: the app never loads the API that way. */
const PAGE_DESTS = new Set(['document', 'iframe', 'frame', 'embed', 'object']);
const NAVIGATE = new Set(['navigate', 'nested-navigate']);
/** Where a request may come from: this origin, or the user himself (typed, bookmarked). */
const SITES_ALLOWED = new Set(['same-origin', 'none']);

/** Whether a header value is in a set of lower-case values; browsers send them lower case, so most take one look-up. */
const among = (set: ReadonlySet<string>, v: string) => set.has(v) || set.has(v.toLowerCase());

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
  const site = headers['sec-fetch-site'];
  const mode = headers['sec-fetch-mode'];
  const dest = headers['sec-fetch-dest'];
  const origin = typeof headers.origin === 'string' ? headers.origin : undefined;
  // The native app and tools: nothing to judge by.
  if (site === undefined && mode === undefined && dest === undefined && origin === undefined) return true;
  if (typeof mode === 'string' && among(NAVIGATE, mode)) return false;
  if (typeof dest === 'string' && among(PAGE_DESTS, dest)) return false;
  if (origin && allowedOrigins.has(origin)) return true;
  if (typeof site === 'string') return among(SITES_ALLOWED, site);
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
