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
  /** Sent as `fcm_token` at login; this app registers for no push messages. */
  readonly fcm_token = '';

  constructor(readonly settings: AppSettings) {
    this.base_url = settings.backendBaseUrl;
    this.base_url_image = `${settings.imageBaseUrl}uploads/product_image/`;
    this.base_url_banner = `${settings.imageBaseUrl}uploads/banner_image/`;
  }
}
