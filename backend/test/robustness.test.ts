import { describe, expect, it } from 'vitest';
import { DEMO, useServer, anyString } from './harness.js';

const api = useServer({ corsOrigins: ['http://127.0.0.1:5173'] });

const POSTS = [
  'login',
  'register',
  'editprofil',
  'orderitems',
  'orderitemsmember',
  'deletecart',
  'checkout',
  'bayarditempat',
  'orderselesai',
  'konfirmasipembayaran',
];
const GETS = [
  'settings',
  'get_banner',
  'get_jam',
  'products/null',
  'getbankaccount/',
  'get_faq/',
  'get_carapesan/',
];

const raw = (
  method: 'GET' | 'POST',
  url: string,
  payload?: string,
  contentType = 'application/json',
) =>
  api.app.inject({
    method,
    url,
    payload,
    headers: payload === undefined ? {} : { 'content-type': contentType },
  });

describe('bodies that are not a JSON object', () => {
  it.each(
    POSTS.flatMap((path) => [
      [path, '{"email": '],
      [path, '[1, 2]'],
      [path, '"text"'],
      [path, 'null'],
      [path, '{"__proto__": {"polluted": true}}'],
    ]),
  )('POST %s with %s: HTTP 400 with an envelope', async (path, body) => {
    const res = await raw('POST', `/api/${path}`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'Gagal', message: 'Permintaan tidak valid' });
  });

  it.each(POSTS)('POST %s with no body at all: HTTP 400 with an envelope', async (path) => {
    const res = await raw('POST', `/api/${path}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 'Gagal' });
  });

  it('refuses an oversized body with HTTP 413 and an envelope', async () => {
    const res = await raw('POST', '/api/register', JSON.stringify({ nama: 'x'.repeat(100_000) }));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ status: 'Gagal', message: 'Permintaan terlalu besar' });
  });

  it('answers an unknown API path with HTTP 404 and an envelope', async () => {
    const res = await raw('GET', '/api/tidak_ada');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 'Gagal' });
  });
});

describe('members of the wrong kind', () => {
  const weird: unknown[] = [
    null,
    true,
    0,
    -1,
    1e308,
    'null',
    '',
    '<script>',
    "' OR 1=1 --",
    [],
    {},
    ['a'],
    { $gt: '' },
  ];

  it.each(POSTS)('POST %s never fails with HTTP 500, whatever each member holds', async (path) => {
    const id = await api.login(DEMO.customer);
    const members = [
      'email',
      'password',
      'nama',
      'user_id',
      'pelanggan_id',
      'product_id',
      'qty',
      'berat',
      'pcs',
      'order_id',
      'alamat',
      'tgl_kirim',
      'jam_kirim',
      'jam_jemput',
      'jam_delivery',
      'voucher',
      'tipe',
      'lat',
      'nominal',
      'nominal_invoice',
      'no_rekening',
      'password2',
      'telp',
    ];
    for (const member of members) {
      for (const value of weird) {
        const body = { user_id: id, pelanggan_id: id, order_id: 7, tipe: 'kilo', [member]: value };
        const res = await raw('POST', `/api/${path}`, JSON.stringify(body));
        expect(res.statusCode, `${member}=${JSON.stringify(value)}`).toBe(200);
        expect(typeof res.json<{ message: unknown }>().message).toBe('string');
      }
    }
  });

  it.each(['profil/', 'getcart/', 'listorder/', 'detailorder/'])(
    'GET %s… with odd path values answers a refusal, never HTTP 500',
    async (path) => {
      const id = await api.login(DEMO.customer);
      for (const value of [
        'null',
        '%20',
        '..%2F..',
        '%00',
        'x'.repeat(150),
        `${id}/Lunas`,
        `${id}/1e3`,
        `${id}/%27`,
      ]) {
        const res = await raw('GET', `/api/${path}${value}`);
        expect([200, 404]).toContain(res.statusCode);
        expect(res.json()).toMatchObject({ status: anyString });
      }
    },
  );
});

describe('secrets and safety', () => {
  it('no answer of any endpoint carries a password or a hash', async () => {
    const id = await api.login(DEMO.customer);
    const answers = await Promise.all([
      ...GETS.map((path) => raw('GET', `/api/${path}`)),
      raw('GET', `/api/profil/${id}`),
      raw('GET', `/api/getcart/${id}`),
      raw('GET', `/api/listorder/${id}/Lunas`),
      raw('GET', `/api/detailorder/${id}/3`),
      raw('POST', '/api/login', JSON.stringify({ ...DEMO.customer, fcm_token: '' })),
      raw('POST', '/api/editprofil', JSON.stringify({ user_id: id })),
    ]);
    for (const res of answers) {
      expect(res.body).not.toMatch(/scrypt|password_hash|"password"|budi-secret/);
    }
  });

  it.each([
    '/uploads/product_image/..%2F..%2F..%2Fsrc%2Fserver.ts',
    '/uploads/../package.json',
    '/uploads/banner_image/%2e%2e/%2e%2e/places.json',
  ])('serves no file outside the pictures for %s', async (url) => {
    const res = await raw('GET', url);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toMatch(/buildServer|"places"|"dependencies"/);
  });

  it('allows cross-origin requests only from the named origins', async () => {
    const allowed = await api.app.inject({
      url: '/api/get_jam',
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    const other = await api.app.inject({
      url: '/api/get_jam',
      headers: { origin: 'http://evil.example' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await api.app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
  });
});
