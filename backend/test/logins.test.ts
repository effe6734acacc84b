/*
 * Sends logins to an in-process server and checks how failures are counted: 5 for one e-mail and
 * 20 for one client address, within a window of 15 minutes. The `login` helper posts one attempt
 * and hands back the HTTP code with the body, since a wrong password and a reached limit differ in
 * both. One server and one clock serve the whole file and the clock is only moved forward, so most
 * tests keep apart by a new customer and fresh addresses. The last two groups check that a NUL or
 * half a surrogate pair is refused with a message of its own, at login and at other endpoints.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO,
  checkoutBody,
  kiloBody,
  movableClock,
  openSameDatabase,
  pieceBody,
  useServer,
} from './harness.js';

const time = movableClock();
const api = useServer({ clock: time.clock });

const TOO_MANY = { status: 'Gagal', message: 'Terlalu banyak percobaan, coba lagi nanti' };
/**
 * The same answer for a wrong password and for an e-mail without an account, so a login does not
 * tell which e-mails are registered. It comes with HTTP 200, a reached limit with 429.
 */
const WRONG = { status: 'Gagal', message: 'Email atau password salah' };

let address = 0;
/** A client address of its own for each test, unless one is given. */
const nextAddress = () => `10.0.${Math.floor(++address / 250)}.${address % 250}`;

/**
 * The default address is worked out anew for each call. Attempts that name no address therefore
 * come from different clients, and only the limit of the e-mail can stop them; pass one address to
 * test the other limit.
 */
async function login(email: string, password: string, remoteAddress = nextAddress(), on = api) {
  const res = await on.app.inject({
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
    // The count belongs to the e-mail whatever its letter case, or capitals would open a fresh set
    // of 5 guesses.
    expect(await login(email.toUpperCase(), password)).toEqual({ code: 429, body: TOO_MANY });
    // At 14 minutes the lock still holds. The refused try made then must not start the window
    // again: one minute and 1 ms later the same login gets in.
    time.advance(14 * 60_000);
    expect((await login(email, password)).code).toBe(429);
    time.advance(60_000 + 1);
    expect((await login(email, password)).body.status).toBe('Success');
  });

  it('counts 50 wrong guesses sent at once: 5 are checked, the rest refused', async () => {
    const { email } = await api.newCustomer();
    // Sent together, so a server that read the count first and stored the failure only after
    // checking the password would let more than 5 through. Each attempt has its own address, which
    // leaves the e-mail as the shared key: 5 checked and 45 refused make the 50.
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
    // Each e-mail fails just once, far below its own limit of 5, so the refusal that follows can
    // only come from the address.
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
    // The same account gets in from another address: the lock lies on the address and not on the
    // customer.
    expect((await login(DEMO.customer.email, DEMO.customer.password)).body.status).toBe('Success');
  });

  it('a right password clears the failures of its e-mail', async () => {
    const { email, password } = await api.newCustomer();
    // One short of the limit. Had the right password not cleared these 4, the first wrong guess
    // below would make 5 and the second would already get 429.
    for (let i = 0; i < 4; i += 1) await login(email, 'salah-lagi');
    expect((await login(email, password)).body.status).toBe('Success');
    for (let i = 0; i < 5; i += 1) {
      expect(await login(email, 'salah-lagi')).toEqual({ code: 200, body: WRONG });
    }
    expect((await login(email, password)).code).toBe(429);
  });

  it('logins refused before any check (no password) count nothing', async () => {
    const { email, password } = await api.newCustomer();
    // Twice the limit of an e-mail, so the right password below would be refused if these attempts
    // counted.
    for (let i = 0; i < 10; i += 1) {
      expect((await login(email, '')).body.message).toBe('Email dan password wajib diisi');
    }
    expect((await login(email, password)).body.status).toBe('Success');
  });
});

describe('right passwords under load', () => {
  // Logins still being checked are no failures: only the limit's worth of them is checked at
  // once for one e-mail or one client address, and the others wait for those answers.
  it.each([
    ['one account, 50 logins at once from one address', 1, 50],
    ['30 accounts behind one address, 2 logins each at once', 30, 60],
  ])('%s: every one is let in', async (_case, accounts, logins) => {
    const customers = await Promise.all(Array.from({ length: accounts }, () => api.newCustomer()));
    const from = nextAddress();
    const answers = await Promise.all(
      Array.from({ length: logins }, (_, i) => {
        // Deals the logins out in turn: with 30 accounts and 60 logins, customer 0 sends numbers 0
        // and 30. Both cases send more logins from one address than its limit of 20, so counting
        // unfinished checks as failures would refuse some.
        const { email, password } = customers[i % accounts]!;
        return login(email, password, from);
      }),
    );
    expect(answers.filter((a) => a.body.status !== 'Success')).toEqual([]);
  });

  it('wrong guesses among right logins behind one address: still 20 checked', async () => {
    const { email, password } = await api.newCustomer();
    const from = nextAddress();
    // 40 right logins alternate with 40 wrong ones, each wrong one for a different e-mail. Exactly
    // 20 wrong ones are checked, so a success in between must not clear the count of the address.
    // Right logins that come after the 20th failure are refused as well, which is why their number
    // is only tested to be above 0.
    const answers = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        i % 2 === 0 ? login(email, password, from) : login(`tebak-${i}@test.example`, 'x', from),
      ),
    );
    expect(answers.filter((a) => a.body.message === WRONG.message)).toHaveLength(20);
    expect(answers.filter((a) => a.body.status === 'Success').length).toBeGreaterThan(0);
    expect((await login(email, password, from)).code).toBe(429);
  });
});

describe('with many e-mails and addresses failing at once', () => {
  // Failures are kept in the database, for as many keys as fail: none is forgotten to make room,
  // no new name is refused for lack of it, and each goes once its window has passed.
  const failuresKept = async () => {
    const database = await openSameDatabase(api);
    try {
      const { n } = await database.query
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver can hand a count over as text, so it is made a number before the
      // comparison.
      return Number(n);
    } finally {
      await database.close();
    }
  };

  it('a locked e-mail stays locked for its window while many others fail; then they are gone', async () => {
    const victim = await api.newCustomer();
    const from = nextAddress();
    for (let i = 0; i < 5; i += 1) {
      expect(await login(victim.email, 'salah', from)).toEqual({ code: 200, body: WRONG });
    }
    // 30 other e-mails, each from an address of its own: every one is checked.
    const others = Array.from({ length: 30 }, (_, i) => ({
      email: `lain-${i}@test.example`,
      from: nextAddress(),
    }));
    const answers = [];
    for (const other of others) answers.push(await login(other.email, 'apa-saja', other.from));
    expect(answers).toEqual(Array(30).fill({ code: 200, body: WRONG }));
    // A fresh address, so the 429 comes from the e-mail alone; the 30 failures in between did not
    // push its count out.
    expect(await login(victim.email, victim.password, nextAddress())).toEqual({
      code: 429,
      body: TOO_MANY,
    });
    expect(await login(others[0]!.email, 'lagi', others[0]!.from)).toEqual({
      code: 200,
      body: WRONG,
    });
    // Takes the failures stored up to here past their window. The count at the end covers the
    // whole table, so a row left over from an earlier test would show there too.
    time.advance(15 * 60_000 + 1);
    expect((await login(victim.email, victim.password, nextAddress())).body.status).toBe('Success');
    expect(await login('baru@test.example', 'apa-saja', nextAddress())).toEqual({
      code: 200,
      body: WRONG,
    });
    // Only the last failure is left, once for its e-mail and once for its address.
    expect(await failuresKept()).toBe(2);
  });
});

describe('passwords with a NUL character', () => {
  const NUL_MESSAGE = 'Password tidak boleh mengandung karakter NUL';

  it('a login with the right password and a NUL after it is refused, not let in', async () => {
    // The part before the NUL is the right password: code that cut the text at that character
    // would let this login in.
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
    // Both fields hold the same text, so the refusal cannot come from a difference between them.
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
        // A piece is ordered first, so that an empty checkout cannot be the reason for the
        // refusal.
        const { id } = await api.newCustomer();
        await api.post('/api/orderitems', pieceBody(id, 5, 1));
        return checkoutBody(id, { alamat: 'Jl. Mawar \ud800' });
      },
      'Alamat penjemputan tidak valid',
    ],
  ])('%s with a broken %s is refused', async (path, _member, body, message) => {
    // The bodies are functions because some need a new customer, which takes a running server; the
    // table itself is built before the tests run.
    const sent = JSON.stringify(await body());
    // Makes sure the half pair is still in the text as an escape: d8 to db for a first half, dc to
    // df for a second. If it had been replaced on the way, the refusal below would prove nothing.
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
