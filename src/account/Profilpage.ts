import type { ScreenContext } from '../core/context';
import { endpoint, plainValue, type PlainValue } from '../core/requests';
import { loadProfile } from './membership';

export const PROFILE_LOAD_WAIT_MS = 500;
export const AFTER_SAVE_WAIT_MS = 1000;
export const AFTER_LOGOUT_WAIT_MS = 1000;
export const PASSWORD_MISMATCH_TEXT = 'Password Tidak Cocok!';
export const SAVED_TEXT = 'Berhasil Edit Profil';

/** A profile value as the backend sent it, or the text typed over it. */
export type ProfileValue = PlainValue;

/** Both absent, or the same text; an absent value does not match the empty text. */
export function passwordsMatch(
  passwordBaru: string | undefined,
  ulangiPassword: string | undefined,
): boolean {
  return passwordBaru === ulangiPassword;
}

/** The Profile tab's root: the customer's data, its changes, the FAQ and logging out. */
export class Profilpage {
  readonly nama_aplikasi: string;
  // Every field is absent until the profile arrives or the customer types into its input.
  member?: ProfileValue;
  nama?: ProfileValue;
  email?: ProfileValue;
  telp?: ProfileValue;
  alamat?: ProfileValue;
  password_baru?: string;
  ulangi_password?: string;
  /** A save under way, or accepted and waiting for the fresh tab shell. */
  private saving = false;
  private loggingOut = false;

  constructor(private readonly context: ScreenContext) {
    this.nama_aplikasi = context.myservice.nama_aplikasi;
  }

  entry(): void {
    void this.context.store.get('user_id').then((userId) => {
      setTimeout(() => this.getProfile(userId), PROFILE_LOAD_WAIT_MS);
    });
  }

  getProfile(userId: string | number | null): void {
    loadProfile(this.context, userId, (record) => {
      // Overwrites unsaved edits; the password inputs are never filled from the profile.
      this.nama = plainValue(record.nama);
      this.alamat = plainValue(record.alamat);
      this.email = plainValue(record.email);
      this.telp = plainValue(record.no_hp);
      this.member = plainValue(record.member);
    });
  }

  submitEditProfil(): void {
    if (this.saving) return;
    const { nama, email, telp, alamat, password_baru, ulangi_password } = this;
    if (!passwordsMatch(password_baru, ulangi_password)) {
      this.context.overlays.toast(PASSWORD_MISMATCH_TEXT);
      return;
    }
    this.saving = true;
    void this.context.store.get('user_id').then(async (user_id) => {
      const outcome = await this.context.request({
        method: 'POST',
        path: endpoint`editprofil`,
        // The membership status is not the customer's to change, so it is never sent.
        body: {
          user_id,
          nama,
          email,
          telp,
          alamat,
          password: password_baru,
          password2: ulangi_password,
        },
        onSuccess: () => {
          this.context.overlays.noticeAlert(SAVED_TEXT);
          setTimeout(() => this.context.setRoot('Tabs'), AFTER_SAVE_WAIT_MS);
        },
      });
      if (outcome !== 'success') this.saving = false;
    });
  }

  goToFaq(): void {
    this.context.push('Faq');
  }

  logout(): void {
    if (this.loggingOut) return;
    this.loggingOut = true;
    void this.context.store.clear();
    // Counted from the tap, not from the end of clearing.
    setTimeout(() => this.context.setRootOfApp('Loginpage'), AFTER_LOGOUT_WAIT_MS);
  }
}
