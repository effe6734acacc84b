import { describe, expect, it } from 'vitest';
import { DEMO, checkoutBody, kiloBody, movableClock, pieceBody, useServer } from './harness.js';

const time = movableClock();
const api = useServer({ clock: time.clock });

const TOO_MANY = { status: 'Gagal', message: 'Terlalu banyak percobaan, coba lagi nanti' };
const WRONG = { status: 'Gagal', message: 'Email atau password salah' };

let address = 0;
/** A client address of its own for each test, unless one is given. */
const nextAddress = () => `10.0.${Math.floor(++address / 250)}.${address % 250}`;

async function login(email: string, password: string, remoteAddress = nextAddress()) {
  const res = await api.app.inject({
    method: 'POST',
    url: '/api/login',
    remoteAddress,
    payload: { email, password, fcm_token: '' },
  });
  return { code: res.statusCode, body: res.json<Record<string, unknown>>() };
}

describe('failed logins', () => {
  it('refuses an e-mail with HTTP 429 after 5 failures, the right password too, for 15 minutes', async () => {
    const { email, password } = await api.newCustomer();
    for (let i = 0; i < 5; i += 1) {
      expect(await login(email, 'salah-lagi')).toEqual({ code: 200, body: WRONG });
    }
    expect(await login(email, password)).toEqual({ code: 429, body: TOO_MANY });
    expect(await login(email.toUpperCase(), password)).toEqual({ code: 429, body: TOO_MANY });
    time.advance(14 * 60_000);
    expect((await login(email, password)).code).toBe(429);
    time.advance(60_000 + 1);
    expect((await login(email, password)).body.status).toBe('Success');
  });

  it('counts 50 wrong guesses sent at once: 5 are checked, the rest refused', async () => {
    const { email } = await api.newCustomer();
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => login(email, 'tebak-tebak')),
    );
    expect(answers.filter((a) => a.code === 200)).toEqual(
      Array(5).fill({ code: 200, body: WRONG }),
    );
    expect(answers.filter((a) => a.code === 429)).toHaveLength(45);
  });

  it('refuses a client address after 20 failures, whichever e-mails it tried', async () => {
    const from = nextAddress();
    for (let i = 0; i < 20; i += 1) {
      expect(await login(`tidak-ada-${i}@test.example`, 'apa-saja', from)).toEqual({
        code: 200,
        body: WRONG,
      });
    }
    expect(await login(DEMO.customer.email, DEMO.customer.password, from)).toEqual({
      code: 429,
      body: TOO_MANY,
    });
    expect((await login(DEMO.customer.email, DEMO.customer.password)).body.status).toBe('Success');
  });

  it('a right password clears the failures of its e-mail', async () => {
    const { email, password } = await api.newCustomer();
    for (let i = 0; i < 4; i += 1) await login(email, 'salah-lagi');
    expect((await login(email, password)).body.status).toBe('Success');
    for (let i = 0; i < 5; i += 1) {
      expect(await login(email, 'salah-lagi')).toEqual({ code: 200, body: WRONG });
    }
    expect((await login(email, password)).code).toBe(429);
  });

  it('logins refused before any check (no password) count nothing', async () => {
    const { email, password } = await api.newCustomer();
    for (let i = 0; i < 10; i += 1) {
      expect((await login(email, '')).body.message).toBe('Email dan password wajib diisi');
    }
    expect((await login(email, password)).body.status).toBe('Success');
  });
});

describe('passwords with a NUL character', () => {
  const NUL_MESSAGE = 'Password tidak boleh mengandung karakter NUL';

  it('a login with the right password and a NUL after it is refused, not let in', async () => {
    expect(await login(DEMO.customer.email, `${DEMO.customer.password}\u0000`)).toEqual({
      code: 200,
      body: { status: 'Gagal', message: NUL_MESSAGE },
    });
    expect(await login(DEMO.customer.email, `${DEMO.customer.password}\u0000\u0000x`)).toEqual({
      code: 200,
      body: { status: 'Gagal', message: NUL_MESSAGE },
    });
  });

  it('a registration is refused', async () => {
    expect(
      await api.post('/api/register', {
        nama: 'Nul',
        alamat: '',
        telp: '',
        email: 'nul@test.example',
        username: '',
        password: 'rahasia123\u0000',
      }),
    ).toEqual({ status: 'Gagal', message: NUL_MESSAGE });
  });

  it('a profile change is refused and the password stays', async () => {
    const customer = await api.newCustomer();
    const answer = await api.post('/api/editprofil', {
      user_id: customer.id,
      password: 'baru\u0000baru',
      password2: 'baru\u0000baru',
    });
    expect(answer).toEqual({ status: 'Gagal', message: NUL_MESSAGE });
    expect((await login(customer.email, customer.password)).body.status).toBe('Success');
  });
});

describe('texts with half a surrogate pair', () => {
  const BROKEN = 'mengandung karakter yang tidak valid';
  // JSON.stringify writes a lone surrogate as the escape \ud800: the text the server parses.
  it.each([
    [
      'register',
      'nama',
      () =>
        Promise.resolve({
          nama: 'Budi \ud800',
          email: 'lone@test.example',
          password: 'rahasia123',
        }),
      'Nama tidak valid',
    ],
    [
      'register',
      'password',
      () =>
        Promise.resolve({
          nama: 'Budi',
          email: 'lone2@test.example',
          password: 'rahasia\udc00123',
        }),
      'Password tidak valid',
    ],
    [
      'editprofil',
      'alamat',
      async () => ({ user_id: (await api.newCustomer()).id, alamat: 'Jl. \udbff Melati' }),
      'Alamat tidak valid',
    ],
    [
      'login',
      'password',
      () =>
        Promise.resolve({
          email: DEMO.customer.email,
          password: `${DEMO.customer.password}\ud83d`,
        }),
      'Password tidak valid',
    ],
    [
      'orderitems',
      'catatan',
      async () => kiloBody((await api.newCustomer()).id, { catatan: '\udc00' }),
      'Catatan tidak valid',
    ],
    [
      'checkout',
      'alamat',
      async () => {
        const { id } = await api.newCustomer();
        await api.post('/api/orderitems', pieceBody(id, 5, 1));
        return checkoutBody(id, { alamat: 'Jl. Mawar \ud800' });
      },
      'Alamat penjemputan tidak valid',
    ],
  ])('%s with a broken %s is refused', async (path, _member, body, message) => {
    const sent = JSON.stringify(await body());
    expect(sent).toMatch(/\\u[dD][89abAB]|\\u[dD][c-fC-F]/);
    const res = await api.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/json' },
      payload: sent,
    });
    expect(res.json()).toEqual({ status: 'Gagal', message: `${message}: ${BROKEN}` });
  });

  it('a whole surrogate pair (an emoji) is taken as typed', async () => {
    const { id } = await api.newCustomer();
    const answer = await api.post('/api/editprofil', { user_id: id, nama: 'Budi 😀' });
    expect(answer.status).toBe('Success');
    expect((answer.list as { nama: string }[])[0]!.nama).toBe('Budi 😀');
  });
});
