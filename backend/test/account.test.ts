/*
 * Exercises the account endpoints through the one `api` of this file: registration, login, reading
 * a profile, changing it, and the rules on invisible characters. A refusal is read from the body,
 * as status `Gagal` with its exact message, so the tests pin the Indonesian wording too. Tests
 * that change an account make their own with `newCustomer`; the demo accounts serve for logins,
 * reads and requests that must be refused. Since no answer may carry a password, a password's
 * state is proved by logging in with it.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, useServer, anyString } from './harness.js';

const api = useServer();

/**
 * A body that registers as it stands. The overrides are spread last, so they win, and `{ email:
 * undefined }` replaces the default address with undefined instead of leaving it in place.
 */
const registration = (overrides: Record<string, unknown>) => ({
  nama: 'Dewi',
  alamat: 'Jl. Kenanga 1',
  telp: '0812 3456 7890',
  email: 'dewi@test.example',
  username: '',
  password: 'rahasia123',
  ...overrides,
});

describe('register', () => {
  it('creates a customer and answers its record with a random text id and no password', async () => {
    const answer = await api.post(
      '/api/register',
      registration({ email: 'Dewi.Baru@Test.Example' }),
    );
    expect(answer.status).toBe('Success');
    const [record] = answer.data as Record<string, unknown>[];
    // The address was sent with capitals, so this also shows that registration stores it in lower
    // case.
    expect(record).toMatchObject({ nama: 'Dewi', email: 'dewi.baru@test.example', member: 'no' });
    expect(record!.user_id).toMatch(/^[0-9a-f]{32}$/);
    // Searches the whole answer as text, so the plain password, a member named password or a hash
    // naming scrypt is found at whatever depth it sits.
    expect(JSON.stringify(answer)).not.toMatch(/rahasia123|scrypt|password/);
  });

  it('gives every customer a different id', async () => {
    // The three registrations run at once. A Set drops equal values, so its size is 3 only when no
    // two ids match.
    const ids = await Promise.all([1, 2, 3].map(() => api.newCustomer().then((c) => c.id)));
    expect(new Set(ids).size).toBe(3);
  });

  // Each row gives the test's name, the members to override and the expected message. Three blanks
  // get the same message as an empty e-mail, so blanks do not count as content. '12345' is one
  // character under the minimum of 6, while the number 123456 is refused for its type, not its
  // length.
  it.each([
    ['no e-mail', { email: undefined }, 'Email wajib diisi'],
    ['an empty e-mail', { email: '' }, 'Email wajib diisi'],
    ['a blank e-mail', { email: '   ' }, 'Email wajib diisi'],
    ['an e-mail without @', { email: 'dewi.test.example' }, 'Format email tidak valid'],
    ['no password', { password: undefined }, 'Password wajib diisi'],
    ['an empty password', { password: '' }, 'Password wajib diisi'],
    ['a short password', { password: '12345' }, 'Password minimal 6 karakter'],
    ['a password that is a number', { password: 123456 }, 'Password tidak valid'],
    ['no name', { nama: '' }, 'Nama wajib diisi'],
    ['a phone with letters', { telp: '0812abc' }, 'Nomor telepon tidak valid'],
  ])('refuses %s', async (_case, overrides, message) => {
    // One address can serve the whole table because no row may register it; the e-mail rows
    // replace it through their overrides.
    const answer = await api.post(
      '/api/register',
      registration({ email: 'x1@test.example', ...overrides }),
    );
    expect(answer).toEqual({ status: 'Gagal', message });
  });

  it('refuses an e-mail already registered, whatever its letter case', async () => {
    const answer = await api.post(
      '/api/register',
      registration({ email: DEMO.customer.email.toUpperCase() }),
    );
    expect(answer).toEqual({ status: 'Gagal', message: 'Email sudah terdaftar' });
  });
});

describe('login', () => {
  it('answers the customer record for the right password', async () => {
    const answer = await api.post('/api/login', { ...DEMO.customer, fcm_token: '' });
    expect(answer.status).toBe('Success');
    const [record] = answer.data as Record<string, unknown>[];
    expect(record).toMatchObject({ email: DEMO.customer.email, nama: 'Budi Santoso' });
    expect(record!.user_id).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.stringify(answer)).not.toMatch(/password|scrypt|budi-secret/);
  });

  // All three cases must get the same answer, or a caller could find out which addresses are
  // registered. The second row pairs an unknown address with a password that is right elsewhere;
  // the third uses a real password of the wrong account.
  it.each([
    ['a wrong password', { email: DEMO.customer.email, password: 'salah-sekali' }],
    ['an unknown e-mail', { email: 'siapa@test.example', password: DEMO.customer.password }],
    [
      'the password of another account',
      { email: DEMO.customer.email, password: DEMO.member.password },
    ],
  ])('refuses %s without telling which part was wrong', async (_case, body) => {
    expect(await api.post('/api/login', { ...body, fcm_token: '' })).toEqual({
      status: 'Gagal',
      message: 'Email atau password salah',
    });
  });

  it('does not trim the password: a blank is part of it', async () => {
    // The e-mail is treated differently: login does trim blanks around it, as the last test here
    // shows.
    const answer = await api.post('/api/login', {
      email: DEMO.customer.email,
      password: ` ${DEMO.customer.password}`,
    });
    expect(answer.status).toBe('Gagal');
  });

  // Absent members and empty texts count the same, and get another message than wrong credentials
  // do.
  it.each([
    ['only fcm_token', { fcm_token: '' }],
    ['empty texts', { email: '', password: '', fcm_token: '' }],
  ])('refuses a form with %s', async (_case, body) => {
    expect(await api.post('/api/login', body)).toEqual({
      status: 'Gagal',
      message: 'Email dan password wajib diisi',
    });
  });
});

describe('profil/', () => {
  it('answers the profile record without password', async () => {
    // `api.login` resolves to the account's user id and rejects when the login is refused; the
    // password tests below rely on both.
    const id = await api.login(DEMO.member);
    const answer = await api.get(`/api/profil/${id}`);
    expect(answer.status).toBe('Success');
    // The whole record is compared, so an additional member with a value, such as a password,
    // would fail. The phone number is sent as `telp` but comes back as `no_hp`.
    expect(answer.list).toEqual([
      {
        user_id: id,
        nama: 'Sari Wulandari',
        alamat: anyString,
        email: DEMO.member.email,
        no_hp: '085712345678',
        member: 'yes',
        saldo: 21,
      },
    ]);
  });

  // The row of f's has the form of an id and merely belongs to nobody; the others do not have that
  // form. All get the same answer. The percent-encoded slashes and blanks keep each text within
  // one path segment.
  it.each([
    ['null', 'null'],
    ['an unknown id', 'f'.repeat(32)],
    ['an id in upper case', 'A'.repeat(32)],
    ['a path trick', '..%2F..%2Fetc%2Fpasswd'],
    ['a quote', "x'%20OR%20'1'='1"],
  ])('refuses %s', async (_case, segment) => {
    expect(await api.get(`/api/profil/${segment}`)).toEqual({
      status: 'Gagal',
      message: 'Pengguna tidak ditemukan',
    });
  });
});

describe('editprofil', () => {
  // Reads back what is stored, so the tests need not trust the answer of editprofil. A refused
  // read has no `list`, and then this throws.
  const profile = async (id: string) =>
    ((await api.get(`/api/profil/${id}`)).list as Record<string, unknown>[])[0]!;

  it('changes name, phone and address but never the e-mail', async () => {
    const customer = await api.newCustomer();
    // The new e-mail is well formed, yet the request succeeds and the old address stays: the
    // member is ignored, not refused.
    const answer = await api.post('/api/editprofil', {
      user_id: customer.id,
      nama: 'Nama Baru',
      email: 'lain@test.example',
      telp: '0899',
      alamat: 'Jl. Baru 2',
    });
    expect(answer.status).toBe('Success');
    expect(await profile(customer.id)).toMatchObject({
      nama: 'Nama Baru',
      no_hp: '0899',
      alamat: 'Jl. Baru 2',
      email: customer.email,
    });
  });

  it('leaves the members that the body does not carry unchanged', async () => {
    const customer = await api.newCustomer();
    const before = await profile(customer.id);
    expect((await api.post('/api/editprofil', { user_id: customer.id })).status).toBe('Success');
    expect(await profile(customer.id)).toEqual(before);
    // The profile does not show the password, so only a login with the old one proves that it was
    // kept.
    await api.login(customer);
  });

  it('changes the password when both inputs hold the same new one', async () => {
    const customer = await api.newCustomer();
    const answer = await api.post('/api/editprofil', {
      user_id: customer.id,
      password: 'baru-sekali',
      password2: 'baru-sekali',
    });
    expect(answer.status).toBe('Success');
    // The old password has to stop working as well; without this check, a change that left both
    // valid would pass.
    await expect(
      api.login({ email: customer.email, password: customer.password }),
    ).rejects.toThrow();
    await api.login({ email: customer.email, password: 'baru-sekali' });
  });

  // The last column is 'Success' or the message of the refusal. Two empty passwords mean no
  // change, whereas one input without the other counts as a mismatch. '123' given twice matches,
  // and so gets as far as the length rule.
  it.each([
    ['two empty passwords', { password: '', password2: '' }, 'Success'],
    [
      'two different passwords',
      { password: 'satu-satu', password2: 'dua-dua' },
      'Password tidak sama',
    ],
    ['a password without its repeat', { password: 'satu-satu' }, 'Password tidak sama'],
    ['a repeat without the password', { password2: 'satu-satu' }, 'Password tidak sama'],
    ['a short new password', { password: '123', password2: '123' }, 'Password minimal 6 karakter'],
    ['an empty name', { nama: '' }, 'Nama tidak boleh kosong'],
    ['a name that is a number', { nama: 5 }, 'Nama tidak valid'],
  ])('with %s: %s, and the password stays', async (_case, body, outcome) => {
    const customer = await api.newCustomer();
    const answer = await api.post('/api/editprofil', { user_id: customer.id, ...body });
    // Folds both kinds of answer into one text to compare: a refusal gives its message, a success
    // just 'Success'.
    expect(answer.status === 'Success' ? 'Success' : answer.message).toBe(outcome);
    // Logs in with the original password, which also shows that two empty inputs did not become
    // the new one.
    await api.login(customer);
  });

  it('refuses an unknown customer', async () => {
    expect(await api.post('/api/editprofil', { user_id: null, nama: 'X' })).toEqual({
      status: 'Gagal',
      message: 'Pengguna tidak ditemukan',
    });
  });
});

// A text with a character that shows nothing looks just like the text without it, so one account
// could pass for another. Such texts are refused, not silently stripped; only blanks around them
// are trimmed.
describe('e-mails and names that could pass for others', () => {
  /** Characters that show nothing or steer the display, each put inside a text. */
  const INVISIBLE: [string, string][] = [
    ['a NUL', '\u0000'],
    ['a tab', '\t'],
    ['a line break', '\n'],
    ['DEL', '\u007f'],
    ['a C1 control', '\u0085'],
    ['a soft hyphen', '\u00ad'],
    ['a zero-width space', '\u200b'],
    ['a zero-width joiner', '\u200d'],
    ['a left-to-right mark', '\u200e'],
    ['a right-to-left override', '\u202e'],
    ['a first-strong isolate', '\u2068'],
    ['a word joiner', '\u2060'],
    ['a byte order mark', '\ufeff'],
    ['a line separator', '\u2028'],
    ['a Hangul filler', '\u3164'],
    ['a blank Braille pattern', '\u2800'],
    ['a variation selector', '\ufe0f'],
    ['a tag character', '\u{e0041}'],
  ];
  // The two messages differ in their first word, so a test also tells which member was refused.
  const EMAIL = 'Email tidak boleh mengandung karakter kontrol atau karakter tak terlihat';
  const NAME = 'Nama tidak boleh mengandung karakter kontrol atau karakter tak terlihat';
  // Puts the character right before the @, inside the address, where trimming cannot remove it.
  const inEmail = (email: string, character: string) => email.replace('@', `${character}@`);

  it.each(INVISIBLE)('refuses an e-mail with %s, at registration and login', async (_case, c) => {
    // The code point gives each row an address of its own, for example `tak-terlihat-9` for the
    // tab. The row ends by registering that address, which would fail if another row had taken it.
    const email = `tak-terlihat-${c.codePointAt(0)}@test.example`;
    // Three positions: just before the @, at the very start, and after the third letter.
    for (const address of [
      inEmail(email, c),
      `${c}${email}`,
      `${email.slice(0, 3)}${c}${email.slice(3)}`,
    ]) {
      // Trimming removes a leading tab, line break, line separator or byte order mark, which
      // leaves a good address that would be accepted. Those rows skip this position and still test
      // the other two.
      if (address.trim() !== address) continue;
      expect(await api.post('/api/register', registration({ email: address }))).toEqual({
        status: 'Gagal',
        message: EMAIL,
      });
    }
    // Nothing was made under the visible address, which is still free.
    expect((await api.post('/api/register', registration({ email }))).status).toBe('Success');
    // The answer names the character instead of saying that the e-mail or password is wrong,
    // though the password is wrong too.
    expect(
      await api.post('/api/login', {
        email: inEmail(DEMO.customer.email, c),
        password: 'x',
        fcm_token: '',
      }),
    ).toEqual({ status: 'Gagal', message: EMAIL });
  });

  it.each(INVISIBLE)(
    'refuses a name with %s, at registration and in a profile change',
    async (_case, c) => {
      // The character sits between letters, so trimming never removes it and no row needs
      // skipping. The address is shared by the rows because none may register it.
      expect(
        await api.post(
          '/api/register',
          registration({ nama: `De${c}wi`, email: 'nama@test.example' }),
        ),
      ).toEqual({ status: 'Gagal', message: NAME });
      const customer = await api.newCustomer();
      const before = (await api.get(`/api/profil/${customer.id}`)).list;
      expect(await api.post('/api/editprofil', { user_id: customer.id, nama: `De${c}wi` })).toEqual(
        {
          status: 'Gagal',
          message: NAME,
        },
      );
      // The same request without the character would have changed the name, so an equal record
      // shows that the refusal came before any write.
      expect((await api.get(`/api/profil/${customer.id}`)).list).toEqual(before);
    },
  );

  it('refuses a profile change whose e-mail holds an invisible character', async () => {
    const customer = await api.newCustomer();
    // A profile change ignores a good e-mail, but still checks it and refuses the whole request,
    // name included, when it holds such a character.
    expect(
      await api.post('/api/editprofil', {
        user_id: customer.id,
        nama: 'Dewi',
        email: inEmail(customer.email, '\u200b'),
      }),
    ).toEqual({ status: 'Gagal', message: EMAIL });
  });

  // These spaces do take up room, so they have a message of their own, apart from the one for
  // invisible characters.
  it.each([
    ['a no-break space', '\u00a0'],
    ['a thin space', '\u2009'],
    ['an ideographic space', '\u3000'],
  ])('in a name takes only the ordinary space, not %s', async (_case, c) => {
    const customer = await api.newCustomer();
    expect(
      await api.post('/api/editprofil', { user_id: customer.id, nama: `Dewi${c}Lestari` }),
    ).toEqual({
      status: 'Gagal',
      message: 'Nama hanya boleh memakai spasi biasa',
    });
  });

  it('takes names and e-mails as before: spaces between words, letters of any script, blanks around', async () => {
    // Blanks around both texts go, the line break after the e-mail included, but the two blanks
    // inside the name stay two.
    const answer = await api.post(
      '/api/register',
      registration({
        nama: '  Ñoño  Dewi-Ayu O’Brien 中文  ',
        email: '  Ayu.Lestari@Test.Example\n',
      }),
    );
    expect(answer.status).toBe('Success');
    expect((answer.data as Record<string, unknown>[])[0]).toMatchObject({
      nama: 'Ñoño  Dewi-Ayu O’Brien 中文',
      email: 'ayu.lestari@test.example',
    });
    // Login trims the address in the same way: the tab is harmless at its end, though refused
    // inside it.
    const login = await api.post('/api/login', {
      email: ' ayu.lestari@test.example\t',
      password: 'rahasia123',
      fcm_token: '',
    });
    expect(login.status).toBe('Success');
  });
});
