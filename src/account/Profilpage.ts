import type { ScreenContext } from '../core/context';
import { endpoint, plainValue, type PlainValue } from '../core/requests';
import { FAILURE_TEXT } from '../core/overlays';
import { loadProfile } from './membership';
import {
  endOrderNotifications,
  subscribeToOrders,
  unsubscribeFromOrders,
} from './orderNotifications';

export const PROFILE_LOAD_WAIT_MS = 500;
export const AFTER_SAVE_WAIT_MS = 1000;
export const AFTER_LOGOUT_WAIT_MS = 1000;
export const PASSWORD_MISMATCH_TEXT = 'Password Tidak Cocok!';
export const SAVED_TEXT = 'Berhasil Edit Profil';
export const NOTIFICATIONS_BLOCKED_TEXT =
  'Notifikasi diblokir di perangkat ini. Izinkan notifikasi untuk aplikasi ini di pengaturan browser atau ponsel Anda.';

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
  /** Whether this device can take order notifications at all (the switch is shown). */
  notifikasiTersedia = false;
  /** Refused in the platform's settings: the switch is shown disabled, with the reason. */
  notifikasiDiblokir = false;
  /** This device takes order notifications. */
  notifikasi = false;
  /** Turning notifications on or off is under way: the switch takes no second change. */
  notifikasiBerubah = false;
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
    void this.readNotifications();
  }

  /** The switch shows what the device holds now (the customer may have changed it elsewhere). */
  private async readNotifications(): Promise<void> {
    const { notifications } = this.context;
    const permission = await notifications.permission().catch(() => 'unavailable' as const);
    const registration =
      permission === 'granted' ? await notifications.current().catch(() => null) : null;
    if (this.notifikasiBerubah) return;
    this.notifikasiTersedia = permission !== 'unavailable';
    this.notifikasiDiblokir = permission === 'denied';
    this.notifikasi = registration !== null;
  }

  /** The switch "Notifikasi pesanan": on subscribes this device, off ends it. */
  async setNotifikasi(on: boolean): Promise<void> {
    if (this.notifikasiBerubah || on === this.notifikasi) return;
    this.notifikasiBerubah = true;
    this.notifikasi = on;
    // Chosen here: the app does not ask again after an order.
    void this.context.store.set('push_ask_done', true);
    try {
      if (on) {
        const result = await subscribeToOrders(this.context);
        this.notifikasi = result === 'on';
        if (result === 'failed') this.context.overlays.toast(FAILURE_TEXT);
        if (result === 'refused') {
          const permission = await this.context.notifications.permission().catch(() => null);
          this.notifikasiDiblokir = permission === 'denied';
        }
      } else {
        await unsubscribeFromOrders(this.context);
      }
    } finally {
      this.notifikasiBerubah = false;
    }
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
    // The device's notifications end first, while the store still names the customer; the
    // store is cleared also when they fail or take too long.
    void endOrderNotifications(this.context).then(() => this.context.store.clear());
    // Counted from the tap, not from the end of clearing.
    setTimeout(() => this.context.setRootOfApp('Loginpage'), AFTER_LOGOUT_WAIT_MS);
  }
}
