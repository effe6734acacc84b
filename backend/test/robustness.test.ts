/*
 * Sends malformed, hostile or out-of-place requests to a running server and checks that each gets
 * a well-formed answer instead of a crash. Requests take two routes: `raw` injects an exact
 * string, so even broken JSON can be sent, while the harness's `api` signs customers in and posts
 * ordinary bodies. The path lists near the top feed the parameterised tests, which put the same
 * inputs to each path. The last groups turn from surviving bad input to what an answer may reveal:
 * the text that was sent, credentials, files outside the pictures, and access for other origins.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO,
  anyString,
  checkoutBody,
  kiloBody,
  pieceBody,
  useServer,
  type Api,
} from './harness.js';

/**
 * The cross-origin test at the end depends on this exact origin being the sole entry.
 */
const api = useServer({ corsOrigins: ['http://127.0.0.1:5173'] });

/**
 * Written without the `/api/` prefix, which the tests add. A path added here goes through the
 * tests of non-JSON, absent and wrongly typed bodies, but the hostile-text test has a list of its
 * own, because it needs a plausible body for each endpoint.
 */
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
/**
 * Reads that need no customer id. The test for leaked credentials joins them with the reads that
 * do, which it builds once it has signed in.
 */
const GETS = [
  'settings',
  'get_banner',
  'get_jam',
  'products/null',
  'getbankaccount/',
  'get_faq/',
  'get_carapesan/',
];

/**
 * The payload is a string so that it reaches the server exactly as written; an object would be
 * serialised first, and truncated JSON could then not be expressed. Without a payload no content
 * type is sent either, which is the case of a request with no body at all.
 */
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
  // Ten paths times five bodies give 50 cases. The last body is a valid JSON object, yet it must
  // be refused like the others because of its `__proto__` key.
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
    // Only the status is pinned here, so the message for an absent body may differ from the one
    // for an unreadable body.
    expect(res.json()).toMatchObject({ status: 'Gagal' });
  });

  it('refuses an oversized body with HTTP 413 and an envelope', async () => {
    // The wrapper `{"nama":""}` adds 11 characters, so the body is 100,011 bytes and the server's
    // limit has to lie below that.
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
  // Covers each kind of value JSON can hold. The number 1e308 is near the top of the double range,
  // so multiplying it by 10 already gives Infinity; the string 'null' is there beside the real
  // null because the two are easily confused.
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

  // With 23 members and 13 values, each path receives 299 requests within one test.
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
        // The computed key stands last, so it also replaces `user_id`, `order_id` or the others
        // when one of those is the member under test. The remaining members stay plausible, which
        // lets a request get past checks that would otherwise stop it early.
        const body = { user_id: id, pelanggan_id: id, order_id: 7, tipe: 'kilo', [member]: value };
        const res = await raw('POST', `/api/${path}`, JSON.stringify(body));
        // An object with bad members is answered with HTTP 200 and a message inside the envelope;
        // 400 is for bodies that are not acceptable objects. The label names the combination,
        // since a failure inside the loops would otherwise not show which one it was.
        expect(res.statusCode, `${member}=${JSON.stringify(value)}`).toBe(200);
        expect(typeof res.json<{ message: unknown }>().message).toBe('string');
      }
    }
  });

  it.each(['profil/', 'getcart/', 'listorder/', 'detailorder/'])(
    'GET %s… with odd path values answers a refusal, never HTTP 500',
    async (path) => {
      const id = await api.login(DEMO.customer);
      // The first values spoil the customer id itself: an encoded space, encoded slashes, a NUL
      // byte, 150 characters. The last three begin with a real id, so that the segment after it is
      // the odd part.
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
        // One list serves paths of different shapes, so some values may match no route and get
        // 404. Either way the answer must still be an envelope.
        expect([200, 404]).toContain(res.statusCode);
        expect(res.json()).toMatchObject({ status: anyString });
      }
    },
  );
});

describe('refusals never repeat what was sent', () => {
  // Texts a refusal could be tempted to quote: markup, a script, a long word, a number.
  const HOSTILE = ['<script>alert("zqx")</script>', '<b>ZQX</b>', 'ZQX'.repeat(5), 'zqx 12345'];
  // Ignores case, so one pattern finds both `zqx` and `ZQX`. Each text in `HOSTILE` contains that
  // marker; a new text without it could be quoted unnoticed.
  const quotes = (message: string) => /zqx|<script|<b>/i.test(message);

  type Body = Record<string, unknown>;
  /** Bodies that the endpoints take, so that every check of a member is reached. */
  const bodies: [string, (api: Api) => Body | Promise<Body>][] = [
    ['login', () => ({ ...DEMO.customer, fcm_token: '' })],
    [
      'register',
      () => ({
        nama: 'Ayu',
        alamat: 'Jl. 5',
        telp: '0812',
        email: 'ayu@test.example',
        username: '',
        password: 'rahasia123',
      }),
    ],
    [
      'editprofil',
      async (api) => ({
        user_id: (await api.newCustomer()).id,
        nama: 'Ayu',
        email: 'ayu@test.example',
        telp: '0812',
        alamat: 'Jl. 5',
        password: '',
        password2: '',
      }),
    ],
    ['orderitems', async (api) => kiloBody((await api.newCustomer()).id, { voucher: 'HEMAT10' })],
    ['orderitems', async (api) => pieceBody((await api.newCustomer()).id, 5, 2)],
    ['orderitemsmember', async (api) => kiloBody(await api.login(DEMO.member))],
    ['deletecart', async (api) => ({ pelanggan_id: (await api.newCustomer()).id, product_id: 5 })],
    ['checkout', async (api) => checkoutBody((await api.newCustomer()).id)],
    ['bayarditempat', async (api) => ({ user_id: await api.login(DEMO.customer), order_id: 8 })],
    ['orderselesai', async (api) => ({ user_id: await api.login(DEMO.customer), order_id: 3 })],
    [
      'konfirmasipembayaran',
      async (api) => ({
        order_id: 7,
        user_id: await api.login(DEMO.customer),
        dari_bank: 'BNI',
        atas_nama: 'Budi',
        no_rekening: '0123 4567 89',
        nominal_invoice: 40500,
        nominal: 40500,
      }),
    ],
  ];

  it.each(bodies)('POST %s: each member in turn holding a hostile text', async (path, build) => {
    // Built inside the test because the builders ask the running server for ids. The body is then
    // reused for each member, and the spread below copies it, so just one member differs at a
    // time.
    const body = await build(api);
    for (const member of Object.keys(body)) {
      for (const value of HOSTILE) {
        const answer = await api.post(`/api/${path}`, { ...body, [member]: value });
        // A free text may rightly be accepted, in which case there is no refusal to examine.
        if (answer.status === 'Success') continue;
        expect(quotes(answer.message), `${member}=${value}: ${answer.message}`).toBe(false);
      }
    }
  });

  it('an unknown voucher is refused with a fixed text', async () => {
    const { id } = await api.newCustomer();
    const answer = await api.post('/api/orderitems', kiloBody(id, { voucher: '<b>GRATIS</b>' }));
    expect(answer).toEqual({ status: 'Gagal', message: 'Voucher tidak berlaku' });
  });
});

describe('secrets and safety', () => {
  it('no answer of any endpoint carries a password or a hash', async () => {
    const id = await api.login(DEMO.customer);
    // Signing in comes first because four of the paths contain the id. The profile edit sends
    // nothing but `user_id`, so an incomplete request is covered too.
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
      // Searches the raw text, so nested members count as well. The quotes around `"password"`
      // restrict that part to the JSON key, and a message that merely uses the word still passes.
      expect(res.body).not.toMatch(/scrypt|password_hash|"password"|budi-secret/);
    }
  });

  // Three spellings of climbing out of a folder: encoded slashes, plain dots and encoded dots.
  it.each([
    '/uploads/product_image/..%2F..%2F..%2Fsrc%2Fserver.ts',
    '/uploads/../package.json',
    '/uploads/banner_image/%2e%2e/%2e%2e/places.json',
  ])('serves no file outside the pictures for %s', async (url) => {
    const res = await raw('GET', url);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // Checked besides the status, so an error answer that still contained file contents would
    // fail.
    expect(res.body).not.toMatch(/buildServer|"places"|"dependencies"/);
  });

  it('allows cross-origin requests only from the named origins', async () => {
    const allowed = await api.app.inject({
      url: '/api/get_jam',
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    // The request itself is still answered; it is the browser that withholds the response from the
    // page when this header is absent.
    const other = await api.app.inject({
      url: '/api/get_jam',
      headers: { origin: 'http://evil.example' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // Browsers send this request before a cross-origin POST with a JSON content type, and they
    // drop the POST if it is not answered with success.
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
