/*
 * Checks which other origins the server lets read its answers, what a preflight grants them, and
 * how the files of the app are marked for caches. A small app directory is written while the
 * module loads, before the server that is given its path. Plain calls and preflights go to that
 * one server, and corsHeaders picks out the headers a refused origin must not get. The last group
 * needs no server and reads the CORS_ORIGINS setting alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readServerSettings } from '../src/settings.js';
import { useServer } from './harness.js';

// The built app, so that its files are served too.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-cors-app-'));
fs.mkdirSync(path.join(appDir, 'assets'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rinsova</title>');
fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.js'), 'console.log(1);');
// Stands for the compressed copy of the script. Its content is not real Brotli data, which does no
// harm as the tests look only at status and headers.
fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.js.br'), 'br');
fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

// The server's own default origins: the dev server and the packaged app.
const api = useServer({ publicUrl: 'https://laundry.example/rinsova/', appDir });

const call = (origin: string) =>
  api.app.inject({ method: 'GET', url: '/api/get_jam', headers: { origin } });
const preflight = (origin: string, requestHeaders = 'content-type') =>
  api.app.inject({
    method: 'OPTIONS',
    url: '/api/login',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': requestHeaders,
    },
  });
/**
 * Injected answers carry their header names in lower case, so a plain prefix test finds them.
 */
const corsHeaders = (headers: Record<string, unknown>) =>
  Object.keys(headers).filter((name) => name.startsWith('access-control-'));

describe('calls from other origins', () => {
  // The last origin is not in the default list. It is the origin of publicUrl, with the path
  // /rinsova/ left off.
  it.each([
    'https://localhost',
    'capacitor://localhost',
    'http://localhost',
    'http://localhost:5173',
    'http://127.0.0.1:5173',
    'https://laundry.example',
  ])('lets %s in, also through the preflight', async (origin) => {
    const res = await call(origin);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // The allowed origin is echoed, so the answer differs by caller. Without Vary a cache could
    // hand one origin's answer to another.
    expect(res.headers['vary']).toMatch(/origin/i);
    expect(res.json()).toMatchObject({ status: 'Success' });

    const pre = await preflight(origin);
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/content-type/i);
    // In seconds: a browser may reuse the preflight for up to ten minutes.
    expect(pre.headers['access-control-max-age']).toBe('600');
  });

  // Near misses of allowed origins: another port, a host that merely begins with an allowed one,
  // the right scheme with another host, and the public host over http. The text null is what
  // browsers send for an opaque origin.
  it.each([
    'https://evil.example',
    'http://localhost:8080',
    'https://localhost.evil.example',
    'capacitor://evil.example',
    'http://laundry.example',
    'null',
  ])('keeps %s out: no CORS headers, so its pages cannot read the answers', async (origin) => {
    expect(corsHeaders((await call(origin)).headers)).toEqual([]);
    const pre = await preflight(origin);
    // The preflight still ends in 204. The refusal lies in the missing headers, on which the
    // browser blocks the call.
    expect(pre.statusCode).toBe(204);
    expect(corsHeaders(pre.headers)).toEqual([]);
    expect(pre.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a preflight allows only the request headers the API reads, whatever the client asks', async () => {
    // The expected value is the same for all four, even the empty one, so the requested list is
    // not echoed back.
    for (const asked of ['content-type', 'x-admin, authorization, content-type', 'x-evil', '']) {
      const pre = await preflight('https://localhost', asked);
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-headers']).toBe('Content-Type');
    }
  });

  it.each([
    ['the page', '/'],
    ['a hashed file', '/assets/index-Ab12Cd34.js'],
    ['a file with a kept name', '/manifest.webmanifest'],
  ])('%s of the app says that it differs by Origin and by encoding', async (_case, url) => {
    // The plain answer must name Accept-Encoding as well, or a cache could give it to clients
    // regardless of what they accept.
    for (const encoding of ['br', 'identity']) {
      const res = await api.app.inject({
        url,
        headers: { origin: 'https://localhost', 'accept-encoding': encoding },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
      // Vary is a comma-separated list whose names ignore case, so it is split and lowered before
      // comparing. Further names and another order are allowed.
      const vary = String(res.headers['vary'])
        .split(',')
        .map((name) => name.trim().toLowerCase());
      expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    }
  });
});

describe('the CORS_ORIGINS setting', () => {
  it('defaults to the dev server and the packaged app', () => {
    expect(readServerSettings({}).corsOrigins).toEqual([
      'http://127.0.0.1:5173',
      'http://localhost:5173',
      'https://localhost',
      'capacitor://localhost',
      'http://localhost',
    ]);
  });

  it('replaces the default list when set', () => {
    // Spaces around the entries are dropped, and no default is added to the two origins given.
    expect(
      readServerSettings({ CORS_ORIGINS: ' https://admin.example , https://localhost ' })
        .corsOrigins,
    ).toEqual(['https://admin.example', 'https://localhost']);
  });
});
