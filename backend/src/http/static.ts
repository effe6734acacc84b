/**
 * How the server hands out what it serves: the built app with its precompressed
 * siblings, the pictures, `config.json`, and the caching and compression rules of
 * the API's answers.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { addVary } from './cors.js';

/** Paths whose answers are made per request: compressed on the fly, and never cached. */
const DYNAMIC_PREFIXES = ['/api/', '/places/'] as const;

const isDynamic = (url: string): boolean =>
  DYNAMIC_PREFIXES.some((prefix) => url.startsWith(prefix) || `${url}/` === prefix);

export const CacheRules = {
  /** A file whose name changes with its content: kept a year without asking again. */
  hashed: 'public, max-age=31536000, immutable',
  /** A file kept under one name across versions: asked again (ETag, Last-Modified) at every use. */
  revalidate: 'no-cache',
  /** Answers of the API: never stored, neither by the browser nor by a proxy. */
  api: 'no-store',
  /** Place search answers come from a fixed gazetteer. */
  places: 'public, max-age=3600',
  /** The business's pictures keep their names when they are replaced now and then. */
  pictures: 'public, max-age=86400',
} as const;

/** Answers smaller than this go out as they are: compressing them saves nothing worth the work. */
export const COMPRESS_THRESHOLD = 1024;

const COMPRESSION: FastifyCompressOptions = {
  threshold: COMPRESS_THRESHOLD,
  // Only these routes compress, and only their answers: request bodies stay plain JSON.
  global: false,
};

/**
 * Compression of the answers under /api/ and /places/, and their Cache-Control. Must be
 * called before those routes are added; the app's files are served precompressed instead.
 */
export async function compressDynamicAnswers(app: FastifyInstance): Promise<void> {
  // Runs before the compression plugin's own hook, which then compresses these routes only.
  app.addHook('onRoute', (route) => {
    if (isDynamic(route.url) && route.compress === undefined) route.compress = COMPRESSION;
  });
  await app.register(fastifyCompress, COMPRESSION);
  // Every answer of these paths, refusals and unknown paths included.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) {
      if (request.url.startsWith('/api/') || request.url === '/api') {
        reply.header('Cache-Control', CacheRules.api);
      } else if (request.url.startsWith('/places/') && reply.statusCode === 200) {
        reply.header('Cache-Control', CacheRules.places);
      }
    }
    return payload;
  });
}

/** `assets/name-hash.ext` as the build names its chunks, or Workbox's own `workbox-hash.js`. */
const HASHED =
  /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{6,}\.[A-Za-z0-9.]+$|^workbox-[0-9a-f]{8,}\.js$/;

/** The Cache-Control of a file of the built app, by its path inside the app's folder. */
export function appCacheRule(relativePath: string): string {
  const name = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? CacheRules.hashed : CacheRules.revalidate;
}

/**
 * The built app at "/": a `.br` or `.gz` file written beside a file at build time is sent
 * in its place to a client that accepts that encoding.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    // A list: the precompressed lookup of "/" only finds the index given so.
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (reply, filePath) => {
      reply.header('Cache-Control', appCacheRule(path.relative(appDir, filePath)));
      // The same address answers differently by Accept-Encoding (and, for its CORS header,
      // by Origin): caches must keep them apart.
      addVary(reply, 'Origin');
      addVary(reply, 'Accept-Encoding');
    },
  });
}

/** The pictures under /uploads/: from the first of the folders that holds the file. */
export async function servePictures(app: FastifyInstance, root: string | string[]): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    // The pictures are the business's own; a picture opened on its own runs nothing.
    setHeaders: (reply) => {
      reply.header('Cache-Control', CacheRules.pictures);
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
}

/**
 * `GET /config.json`: the app's settings, asked again at every start but answered with
 * 304 while they are unchanged.
 */
export function serveConfig(app: FastifyInstance, settings: Record<string, unknown>): void {
  const body = JSON.stringify(settings);
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  const send = (reply: FastifyReply, ifNoneMatch: string | undefined) => {
    reply.header('Cache-Control', CacheRules.revalidate).header('ETag', etag);
    const tags = (ifNoneMatch ?? '').split(',').map((tag) => tag.trim().replace(/^W\//, ''));
    if (tags.includes(etag) || tags.includes('*')) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  };
  app.get('/config.json', (request, reply) => send(reply, request.headers['if-none-match']));
}
