/*
 * Checks the security headers on the server's answers, the content security policy built from the
 * settings, and what is logged when a request fails inside. Most header tests send injected
 * requests to one shared server, which serves a tiny app from a temporary folder. Tests that need
 * another public address, or that destroy tables, start a server of their own and close it in a
 * finally block. The policy functions are also called directly, without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildPolicy, formatPolicy, sourceOf } from '../../contract/csp.js';
import { openSameDatabase, SITE, startServer, useServer } from './harness.js';

/**
 * The folder and its two files are made while the module loads, before the path is handed to the
 * server. The random suffix keeps parallel runs apart.
 */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rinsova</title>');
fs.writeFileSync(path.join(appDir, 'app.js'), 'console.log(1);');
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

/**
 * The tile address contains {s}, so the policy expected below has to list a wildcard host for it.
 */
const api = useServer({
  appDir,
  site: { ...SITE, tileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png' },
});

/** A policy header as its directives, whatever the spacing. */
const directivesOf = (header: string | string[] | number | undefined): Record<string, string[]> =>
  Object.fromEntries(
    String(header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]): [string, string[]] => [name!, values]),
  );

describe('security headers', () => {
  // One request for each kind of answer, since refusals, unknown paths, static files and
  // preflights may be answered by different parts of a server and a header set in only one of them
  // would be missed. The first item of each pair becomes the test name.
  const requests: [
    string,
    {
      method: 'GET' | 'POST' | 'OPTIONS';
      url: string;
      headers?: Record<string, string>;
      payload?: string;
    },
  ][] = [
    ['an API answer', { method: 'GET', url: '/api/get_jam' }],
    [
      'a refusal',
      {
        method: 'POST',
        url: '/api/login',
        payload: '{}',
        headers: { 'content-type': 'application/json' },
      },
    ],
    ['an unknown path', { method: 'GET', url: '/api/tidak_ada' }],
    ['the settings', { method: 'GET', url: '/config.json' }],
    ['the app', { method: 'GET', url: '/' }],
    ['an app file', { method: 'GET', url: '/app.js' }],
    [
      'a place search',
      { method: 'GET', url: '/places/search?q=bandung&countrycodes=id&format=jsonv2' },
    ],
    [
      'a preflight',
      {
        method: 'OPTIONS',
        url: '/api/login',
        headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' },
      },
    ],
  ];

  it.each(requests)('%s carries them, with the policy of the app', async (_case, request) => {
    const res = await api.app.inject(request);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // Comparing parsed directives ignores their order and spacing, but an extra or missing
    // directive fails, and so does a changed order of sources within one. The tile host stands
    // under both img-src and connect-src.
    expect(directivesOf(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'http://rinsova.test', 'https://*.tiles.example'],
      'connect-src': ["'self'", 'http://rinsova.test', 'https://*.tiles.example'],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
    });
  });

  it('a picture keeps its own stricter policy and may be shown by the app on another origin', async () => {
    const res = await api.app.inject({ url: '/uploads/product_image/jas.svg' });
    expect(res.statusCode).toBe(200);
    // An SVG opened on its own is a document that could run scripts. With default-src 'none' it
    // can load and run nothing, while inline styles still work for drawing. The text is compared
    // exactly, so the app's wider policy must not replace it or be added to it.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Without this value a browser may refuse to show the picture in a page from another origin.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('sends no HSTS over plain HTTP, and sends it when the public address is HTTPS', async () => {
    expect(
      (await api.app.inject({ url: '/api/get_jam' })).headers['strict-transport-security'],
    ).toBeUndefined();
    // The public address is given at start, so the HTTPS case needs a second server.
    const secure = await startServer({ publicUrl: 'https://laundry.example/' });
    try {
      const res = await secure.app.inject({ url: '/api/get_jam' });
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
      // The policy names the origin alone: the closing slash of the public address is gone.
      expect(directivesOf(res.headers['content-security-policy'])['connect-src']).toContain(
        'https://laundry.example',
      );
    } finally {
      await secure.close();
    }
  });
});

describe('the policy from the settings', () => {
  // A source keeps scheme, host and port, in lower case, and drops path and query. A policy allows
  // a wildcard only as the whole leftmost label, so tiles-{s}.example.org widens to *.example.org,
  // while {s} in second place gives no source. An address without a web origin gives none either,
  // nor does one with a semicolon, which would end the directive and begin another.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['https://tiles-{s}.example.org/{z}.png', 'https://*.example.org'],
    ['https://a.{s}.example.org/{z}.png', undefined],
    ['http://127.0.0.1:8100/api/', 'http://127.0.0.1:8100'],
    ['HTTPS://Maps.Example/places/?key=1', 'https://maps.example'],
    ['javascript:alert(1)', undefined],
    ["https://evil.example; script-src 'unsafe-inline'", undefined],
  ])('takes the source of %s as %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });

  it('writes a header text with every directive once', () => {
    // The backend and the pictures share one origin here, which must appear only once in
    // connect-src. The place search is expected there but not in img-src.
    const text = formatPolicy(
      buildPolicy(
        {
          backendBaseUrl: 'https://api.example/api/',
          imageBaseUrl: 'https://api.example/',
          placeSearchUrl: 'https://places.example/',
          tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
        },
        'header',
      ).directives,
    );
    expect(text).toContain(
      "connect-src 'self' https://api.example https://places.example https://tiles.example",
    );
    expect(text).toContain("img-src 'self' data: blob: https://api.example https://tiles.example");
    // The pattern [^;]* stops at the end of the directive, so 'unsafe-inline' under style-src does
    // not count as a match for script-src.
    expect(text).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });
});

describe('a server error', () => {
  it('is logged as one structured line, without the body or its password', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk may hold several lines and ends with a line break, so it is split and the empty
        // rest is dropped.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    // The stream takes everything from level info up, so the single entry expected below also
    // means that nothing else was logged at those levels.
    const server = await startServer({ logger: { level: 'info', stream } });
    try {
      // The table of accounts disappears under the server: every login fails inside.
      const other = await openSameDatabase(server);
      // SQLite has no CASCADE for DROP TABLE, so foreign key checks are switched off on this
      // connection and the dependent tables go first. PostgreSQL drops all three in one statement.
      if (other.sqlite) {
        other.sqlite.exec(
          'PRAGMA foreign_keys = OFF; DROP TABLE cart_lines; DROP TABLE orders; DROP TABLE users;',
        );
      } else {
        await sql`DROP TABLE cart_lines, orders, users CASCADE`.execute(other.query);
      }
      await other.close();
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: 'budi@test.example', password: 'sangat-rahasia-99', fcm_token: '' },
      });
      // The client gets a general message; the database error appears only in the log.
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ status: 'Gagal', message: 'Terjadi kesalahan pada server' });
      // A line that is not valid JSON throws here and fails the test, as a stack trace spread over
      // several lines would.
      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(entries).toEqual([
        expect.objectContaining({
          level: 50,
          msg: 'request failed',
          method: 'POST',
          route: '/api/login',
          err: expect.objectContaining({
            // SQLite: 'no such table: users'; PostgreSQL: 'relation "users" does not exist'.
            message: expect.stringMatching(/no such table|does not exist/) as unknown,
          }) as unknown,
        }),
      ]);
      // The raw text is searched because objectContaining passes over fields it does not name. The
      // key fcm_token would give away a logged body even if its values had been masked.
      expect(lines.join('\n')).not.toMatch(/sangat-rahasia-99|budi@test\.example|fcm_token/);
    } finally {
      await server.close();
    }
  });
});
