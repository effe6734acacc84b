import type { AppSettings } from './settings';

/** The application service: the app's configuration, shared by every screen and never changed. */
export class Myservice {
  readonly nama_aplikasi = 'Rinsova';
  /** Backend base address; endpoint paths are appended to it directly. */
  readonly base_url: string;
  /** Base of product pictures; a product's picture is this followed by its `product_image`. */
  readonly base_url_image: string;
  /** Base of banner pictures; a banner's picture is this followed by its `banner_image`. */
  readonly base_url_banner: string;
  private pushToken = '';

  constructor(readonly settings: AppSettings) {
    this.base_url = settings.backendBaseUrl;
    this.base_url_image = `${settings.imageBaseUrl}uploads/product_image/`;
    this.base_url_banner = `${settings.imageBaseUrl}uploads/banner_image/`;
  }

  /**
   * Sent as `fcm_token` at login: the phone's push token once this run of the app has one (kept
   * by the notifications adapter), otherwise the empty text (always on the web).
   */
  get fcm_token(): string {
    return this.pushToken;
  }

  /** For the notifications adapter only: no screen changes the service. */
  keepPushToken(token: string): void {
    this.pushToken = token;
  }
}
