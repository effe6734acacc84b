import { describe, expect, it } from 'vitest';
import { readServerSettings } from '../src/settings.js';
import { useServer } from './harness.js';

// The server's own default origins: the dev server and the packaged app.
const api = useServer({ publicUrl: 'https://laundry.example/rinsova/' });

const call = (origin: string) =>
  api.app.inject({ method: 'GET', url: '/api/get_jam', headers: { origin } });
const preflight = (origin: string) =>
  api.app.inject({
    method: 'OPTIONS',
    url: '/api/login',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  });

describe('calls from other origins', () => {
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
    expect(res.headers['vary']).toMatch(/origin/i);
    expect(res.json()).toMatchObject({ status: 'Success' });

    const pre = await preflight(origin);
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/content-type/i);
    expect(pre.headers['access-control-max-age']).toBe('600');
  });

  it.each([
    'https://evil.example',
    'http://localhost:8080',
    'https://localhost.evil.example',
    'capacitor://evil.example',
    'http://laundry.example',
    'null',
  ])('keeps %s out: no CORS headers, so its pages cannot read the answers', async (origin) => {
    expect((await call(origin)).headers['access-control-allow-origin']).toBeUndefined();
    expect((await preflight(origin)).headers['access-control-allow-origin']).toBeUndefined();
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
    expect(
      readServerSettings({ CORS_ORIGINS: ' https://admin.example , https://localhost ' })
        .corsOrigins,
    ).toEqual(['https://admin.example', 'https://localhost']);
  });
});
