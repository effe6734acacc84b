import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../../contract/api.js';
import { profileOf } from '../domain/users.js';
import { Refusal, success } from '../http/envelope.js';
import {
  BAD_CHARACTER,
  hasInvisible,
  hasOtherSpace,
  isAbsent,
  isWellFormedText,
  readText,
  type Body,
} from '../http/input.js';
import { decoyHash, hasNul, hashPassword, verifyPassword } from '../passwords.js';
import { get, post, type Laundry } from './context.js';
import { subscribeLoginToken, type PushRules } from './push.js';

const WRONG_LOGIN = 'Email atau password salah';
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 128;
const EMAIL = /^[^\s@<>()]+@[^\s@<>()]+\.[^\s@<>()]+$/;
const PHONE = /^[0-9+()\-.\s]*$/;
const EMAIL_INVISIBLE = 'Email tidak boleh mengandung karakter kontrol atau karakter tak terlihat';
const NAME_INVISIBLE = 'Nama tidak boleh mengandung karakter kontrol atau karakter tak terlihat';
const NAME_SPACE = 'Nama hanya boleh memakai spasi biasa';

/**
 * An e-mail as sent, trimmed like every text. One that holds an invisible character (a NUL, a
 * zero-width space, a bidirectional mark) would look like another customer's address.
 */
function checkEmailCharacters(email: string | undefined): void {
  if (email !== undefined && hasInvisible(email)) throw new Refusal(EMAIL_INVISIBLE);
}

/** A customer's name: of the blank characters, only the ordinary space between its words. */
function readName(value: unknown, required?: string): string | undefined {
  const nama = readText(value, {
    ...(required ? { required } : {}),
    wrongKind: 'Nama tidak valid',
    max: 100,
    tooLong: 'Nama terlalu panjang',
  });
  if (nama !== undefined && hasInvisible(nama)) throw new Refusal(NAME_INVISIBLE);
  if (nama !== undefined && hasOtherSpace(nama)) throw new Refusal(NAME_SPACE);
  return nama;
}

/**
 * A password exactly as typed: never trimmed, never logged. A NUL would be
 * ignored by the hash (a password and the same one with NULs after it would
 * both open the account), so it is refused, as is a broken character.
 */
function readPassword(value: unknown): string | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw new Refusal('Password tidak valid');
  if (hasNul(value)) throw new Refusal('Password tidak boleh mengandung karakter NUL');
  if (!isWellFormedText(value)) throw new Refusal(`Password tidak valid: ${BAD_CHARACTER}`);
  return value;
}

function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN) {
    throw new Refusal(`Password minimal ${PASSWORD_MIN} karakter`);
  }
  if (password.length > PASSWORD_MAX) {
    throw new Refusal(`Password maksimal ${PASSWORD_MAX} karakter`);
  }
}

function readPhone(value: unknown): string | undefined {
  const phone = readText(value, { wrongKind: 'Nomor telepon tidak valid', max: 20 });
  if (phone !== undefined && !PHONE.test(phone)) throw new Refusal('Nomor telepon tidak valid');
  return phone;
}

function readAlamat(value: unknown): string | undefined {
  return readText(value, {
    wrongKind: 'Alamat tidak valid',
    max: 500,
    tooLong: 'Alamat terlalu panjang',
  });
}

export function accountRoutes(app: FastifyInstance, laundry: Laundry, push: PushRules): void {
  post(app, '/api/login', async (body: Body, request) => {
    const email = readText(body.email, { wrongKind: WRONG_LOGIN, max: 254 });
    checkEmailCharacters(email);
    const password = readPassword(body.password);
    if (!email || !password) throw new Refusal('Email dan password wajib diisi');
    // Refused before any hash is computed once the e-mail or the client has failed too often.
    const user = await laundry.logins.attempt(email, request.ip, async () => {
      const found = await laundry.users.byEmail(email);
      // An unknown address costs a hash check too, and gets the same words as a wrong password.
      const matches = await verifyPassword(password, found?.password_hash ?? (await decoyHash()));
      return matches ? found : undefined;
    });
    if (!user) throw new Refusal(WRONG_LOGIN);
    // The phone's push token: this customer's from now on (another's before, on a shared phone).
    await subscribeLoginToken(laundry, push, user.id, body.fcm_token);
    return success('Login berhasil', { data: [profileOf(user)] });
  });

  post(app, '/api/register', async (body: Body) => {
    const nama = readName(body.nama, 'Nama wajib diisi');
    const alamat = readAlamat(body.alamat) ?? '';
    const telp = readPhone(body.telp) ?? '';
    const email = readText(body.email, {
      required: 'Email wajib diisi',
      wrongKind: 'Format email tidak valid',
      max: 254,
    });
    readText(body.username, { wrongKind: 'Username tidak valid', max: 100 });
    checkEmailCharacters(email);
    if (!email || !EMAIL.test(email)) throw new Refusal('Format email tidak valid');
    const password = readPassword(body.password);
    if (!password) throw new Refusal('Password wajib diisi');
    checkNewPassword(password);
    if (await laundry.users.byEmail(email)) throw new Refusal('Email sudah terdaftar');
    const user = await laundry.users.create({
      nama: nama ?? '',
      alamat,
      email,
      no_hp: telp,
      password,
    });
    // Two registrations of one address at once: the database lets only one through.
    if (!user) throw new Refusal('Email sudah terdaftar');
    return success('Pendaftaran berhasil', { data: [profileOf(user)] });
  });

  get(app, ENDPOINTS.profil, async ({ user_id }) => {
    const user = await laundry.customer(user_id);
    return success('Profil ditemukan', { list: [profileOf(user)] });
  });

  post(app, ENDPOINTS.editprofil, async (body: Body) => {
    const user = await laundry.customer(body.user_id);
    const nama = readName(body.nama);
    if (nama === '') throw new Refusal('Nama tidak boleh kosong');
    const telp = readPhone(body.telp);
    const alamat = readAlamat(body.alamat);
    // The e-mail is the login name: it is sent back as loaded and never changed here,
    // but one that could pass for another is still refused.
    if (typeof body.email === 'string') checkEmailCharacters(body.email.trim());
    const password = readPassword(body.password) ?? '';
    const password2 = readPassword(body.password2) ?? '';
    let passwordHash: string | undefined;
    if (password !== '' || password2 !== '') {
      if (password !== password2) throw new Refusal('Password tidak sama');
      checkNewPassword(password);
      passwordHash = await hashPassword(password);
    }
    await laundry.users.update(user.id, {
      ...(nama !== undefined ? { nama } : {}),
      ...(telp !== undefined ? { no_hp: telp } : {}),
      ...(alamat !== undefined ? { alamat } : {}),
      ...(passwordHash !== undefined ? { password_hash: passwordHash } : {}),
    });
    const saved = await laundry.users.byId(user.id);
    return success('Profil berhasil diperbarui', { list: saved ? [profileOf(saved)] : [] });
  });
}
