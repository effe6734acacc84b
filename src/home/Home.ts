import type { ScreenContext } from '../core/context';

/** The first tab: the pickup point and the entries to ordering. */
export class Home {
  readonly nama_aplikasi: string;

  constructor(private readonly context: ScreenContext) {
    this.nama_aplikasi = context.myservice.nama_aplikasi;
  }

  /** Opens the order form; no pickup position is known here yet. */
  goToFormpesanan(): void {
    this.context.push('Formpesanan');
  }
}
