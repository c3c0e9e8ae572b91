import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';

/** Built file names that carry a content hash (main-PKC5AXUN.js, chunk-XYK2ESUQ.js, media/x-AB12CD34.woff2). */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
/** Files that must be asked for again on every start, so a new version is seen at once. */
const REVALIDATE = new Set([
  'index.html',
  'sw.js',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'manifest.webmanifest',
]);
/** Text files the build writes Brotli and gzip copies of. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';
/** Pictures under assets/ keep their names across versions: cached a week, then checked by ETag. */
export const ASSETS = 'public, max-age=604800, stale-while-revalidate=86400';

/** The Cache-Control of a built file, from its path under the static root (forward slashes). */
export function cacheControlFor(rel: string): string {
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  if (REVALIDATE.has(name)) return NO_CACHE;
  if (rel.startsWith('assets/')) return ASSETS;
  if (HASHED.test(name)) return IMMUTABLE;
  return NO_CACHE;
}

/**
 * Serves the built app at "/": the Brotli or gzip copy the build wrote beside a file when the browser
 * accepts it, content-hashed files cached for good, the page, worker and manifest revalidated on every
 * start. Any other GET without a file extension answers the page (the app has no URLs of its own).
 */
export async function registerStatic(app: FastifyInstance, root: string): Promise<boolean> {
  if (!fs.existsSync(path.join(root, 'index.html'))) return false;
  const headers = (reply: FastifyReply, file: string) => {
    const rel = path
      .relative(root, file)
      .split(path.sep)
      .join('/')
      .replace(/\.(br|gz)$/, '');
    reply.header('Cache-Control', cacheControlFor(rel));
    if (COMPRESSIBLE.test(rel)) reply.header('Vary', 'Accept-Encoding');
  };
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => headers(reply, file),
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/api/') && !path.extname(req.url.split('?')[0])) {
      return reply.sendFile('index.html');
    }
    return reply.status(404).send({ error: 'No encontrado.' });
  });
  return true;
}
