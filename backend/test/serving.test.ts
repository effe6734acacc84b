/*
 * Checks how responses are compressed and how long they may be cached, for the built app, the
 * settings, the API, place searches and pictures. A small app is written to a temporary folder
 * before the one shared server starts, with precompressed siblings for some files only, so that
 * both finding and lacking a sibling can be observed. Tests fetch through `get`, and `decoded`
 * undoes the encoding to prove that the content survived. The rule that picks the caching policy
 * from a file name is also tested directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCacheRule } from '../src/http/static.js';
import { DEMO, startServer } from './harness.js';

/** A built app as the build leaves it: hashed chunks with their precompressed siblings. */
const SCRIPT = `export const greeting = ${JSON.stringify('Selamat datang '.repeat(200))};\n`;
const INDEX =
  '<!doctype html><title>app</title><script type="module" src="/assets/app-abc123.js"></script>';
/**
 * The gaps matter to the tests: the script has both compressed siblings, the start page only a
 * gzip one, and the rest none. Names are relative to the app folder.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': INDEX,
  'index.html.gz': zlib.gzipSync(INDEX),
  'assets/app-abc123.js': SCRIPT,
  'assets/app-abc123.js.br': zlib.brotliCompressSync(SCRIPT),
  'assets/app-abc123.js.gz': zlib.gzipSync(SCRIPT),
  'assets/style-Xy_9-kLm.css': 'body{margin:0}',
  'sw.js': 'self.addEventListener("install", () => {});',
  'registerSW.js': 'navigator.serviceWorker.register("/sw.js");',
  'manifest.webmanifest': '{"name":"Rinsova"}',
  'workbox-5ffe50d4.js': '/* workbox */',
  'icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
};

/**
 * Filled in `beforeAll`, which runs after the `it.each` tables have been built; a table that needs
 * one of these values must wrap it in a function.
 */
let appDir: string;
let server: Awaited<ReturnType<typeof startServer>>;
let userId: string;
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-app-'));
  for (const [name, content] of Object.entries(FILES)) {
    // Names such as `icons/icon-192.png` need their folder first; `recursive` also accepts one
    // that already exists.
    fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
    fs.writeFileSync(path.join(appDir, name), content);
  }
  server = await startServer({ appDir, publicUrl: 'https://laundry.example/' });
  const login = await server.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { ...DEMO.customer, fcm_token: '' },
  });
  userId = (login.json<{ data: { user_id: string }[] }>().data[0] as { user_id: string }).user_id;
});
afterAll(async () => {
  // The server is undefined if starting it failed, and the folder must be removed even then.
  await server?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

/** The body as the client would read it after undoing the Content-Encoding. */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  // `inject` hands over the bytes as sent, without decompressing them as a browser would. A body
  // with no known encoding is read as plain text.
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString();
  return res.rawPayload.toString();
}

describe('the built app, precompressed', () => {
  // Brotli wins wherever it stands in the list, unless `q=0` rules it out. `zstd` is passed over,
  // as no such sibling exists.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the hashed chunk to Accept-Encoding "%s" as %s', async (accept, encoding) => {
    // The empty case sends no Accept-Encoding header at all, not an empty one.
    const res = await get('/assets/app-abc123.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Expected even on the uncompressed answer: without it, a shared cache could hand a brotli
    // body to a client that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    // 31,536,000 seconds are 365 days. That suits a name containing a hash of the content, because
    // changed content arrives under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(res)).toBe(SCRIPT);
  });

  // A client that takes only brotli gets the plain page, not the gzip sibling it never said it
  // could read.
  it.each([
    ['br, gzip', 'gzip'],
    ['br', undefined],
  ])(
    'sends the start page to Accept-Encoding "%s" as %s, the one sibling there is',
    async (accept, encoding) => {
      const res = await get('/', { 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(decoded(res)).toBe(INDEX);
    },
  );

  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/sw.js', 'sw.js'],
    ['/registerSW.js', 'registerSW.js'],
    ['/manifest.webmanifest', 'manifest.webmanifest'],
    ['/icons/icon-192.png', 'icons/icon-192.png'],
  ])('has %s revalidated at every use, answering 304 while it is unchanged', async (url) => {
    // The second request repeats the same Accept-Encoding, because the tag may belong to one
    // encoding of the file.
    const first = await get(url, { 'accept-encoding': 'br, gzip' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['etag']).toBeTruthy();
    expect(first.headers['last-modified']).toBeTruthy();
    const again = await get(url, {
      'accept-encoding': 'br, gzip',
      'if-none-match': String(first.headers['etag']),
    });
    expect(again.statusCode).toBe(304);
  });

  it('revalidates config.json by its ETag', async () => {
    const first = await get('/config.json');
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers['etag']);
    // The pattern admits no `W/` prefix, so the tag must be a strong one.
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect((await get('/config.json', { 'if-none-match': etag })).statusCode).toBe(304);
    // A tag that does not match must bring the full settings again; otherwise a client would keep
    // outdated ones.
    expect((await get('/config.json', { 'if-none-match': '"other"' })).statusCode).toBe(200);
  });

  // Both the folder and the name decide: `app-abc12345.js` looks hashed but lies outside
  // `assets/`, and `assets/logo.svg` has no hash, so both are revalidated. At the top level the
  // hashed workbox file is kept, while `workbox-window.prod.js` is not. A fixed name wrongly kept
  // for a year would leave clients with an old file.
  it.each([
    ['assets/app-abc123.js', 'public, max-age=31536000, immutable'],
    ['assets/app-abc123.js.br', 'public, max-age=31536000, immutable'],
    ['assets/index-BcD4_e-F.css', 'public, max-age=31536000, immutable'],
    ['assets/vendor/leaflet-DF8a9xQz.js', 'public, max-age=31536000, immutable'],
    ['workbox-5ffe50d4.js', 'public, max-age=31536000, immutable'],
    ['workbox-window.prod.js', 'no-cache'],
    ['assets/logo.svg', 'no-cache'],
    ['app-abc12345.js', 'no-cache'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['config.json', 'no-cache'],
  ])('caches %s as %s', (file, rule) => {
    expect(appCacheRule(file)).toBe(rule);
  });
});

describe('answers of the API', () => {
  it('compresses an answer above 1 KiB and never lets it be stored', async () => {
    const res = await get('/api/products/null', { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    const body = JSON.parse(decoded(res)) as { status: string };
    expect(body.status).toBe('Success');
    // Guards the test itself: the size before compression must be above the threshold, or the
    // encoding expected above would prove nothing. It is measured on the parsed body written out
    // again.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(1024);
  });

  it('sends an answer below 1 KiB as it is', async () => {
    const res = await get('/api/get_jam', { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    // Confirms that the answer really lies below the threshold, so the missing encoding has the
    // intended cause.
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // The addresses are functions because `userId` is still unset when this table is built. The
  // refusal has HTTP 200, so a caching rule based on the status code alone would miss it.
  it.each([
    ['a refusal', () => `/api/listorder/${userId}/Semua`, 200],
    ['an unknown path', () => '/api/no-such-thing', 404],
  ])('never lets %s be stored either', async (_case, url, code) => {
    const res = await get(url());
    expect(res.statusCode).toBe(code);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('compresses a long place search and lets it be kept an hour', async () => {
    // A short query with a high limit makes the list long enough to be worth compressing.
    const res = await get('/places/search?q=ja&countrycodes=id&format=jsonv2&limit=50', {
      'accept-encoding': 'gzip',
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
    expect((JSON.parse(decoded(res)) as unknown[]).length).toBeGreaterThan(5);
  });

  it('keeps a picture a day, uncompressed', async () => {
    // An SVG is text and would compress, and the client offers brotli, so the missing encoding
    // shows that pictures are left as they are. They are kept for 86,400 seconds, a day, and their
    // tag allows a cheap check afterwards.
    const res = await get('/uploads/product_image/kemeja.svg', { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['etag']).toBeTruthy();
  });
});
