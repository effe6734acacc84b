import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../../contract/api.js';
import { profileOf } from '../domain/users.js';
import { Refusal, success } from '../http/envelope.js';
import { trimmed, type Body } from '../http/input.js';
import { decoyHash, hashPassword, verifyPassword } from '../passwords.js';
import { get, post, refuseFailed, type Laundry } from './context.js';
import { subscribeLoginToken, type PushRules } from './push.js';

const WRONG_LOGIN = 'Email atau password salah';
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 128;

/**
 * A new password of the profile, once it and its repetition are the same: checked here, since
 * it is checked only when one of the two is given and after they are compared.
 */
function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN) {
    throw new Refusal(`Password minimal ${PASSWORD_MIN} karakter`);
  }
  if (password.length > PASSWORD_MAX) {
    throw new Refusal(`Password maksimal ${PASSWORD_MAX} karakter`);
  }
}

export function accountRoutes(app: FastifyInstance, laundry: Laundry, push: PushRules): void {
  post(app, ENDPOINTS.login, async (body: Body, request) => {
    const email = trimmed(body.email)!;
    const password = body.password as string;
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

  post(app, ENDPOINTS.register, async (body: Body) => {
    const nama = trimmed(body.nama);
    const alamat = trimmed(body.alamat) ?? '';
    const telp = trimmed(body.telp) ?? '';
    const email = trimmed(body.email)!;
    const password = body.password as string;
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
    refuseFailed(body);
    const nama = trimmed(body.nama);
    const telp = trimmed(body.telp);
    const alamat = trimmed(body.alamat);
    // The e-mail is the login name: it is sent back as loaded and never changed here.
    const password = (body.password as string | null | undefined) ?? '';
    const password2 = (body.password2 as string | null | undefined) ?? '';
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
