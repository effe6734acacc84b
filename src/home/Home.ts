import type { ScreenContext } from '../core/context';

/** The first tab: the pickup point and the entries to ordering. */
export class Home {
  readonly nama_aplikasi: string;

  constructor(context: ScreenContext) {
    this.nama_aplikasi = context.myservice.nama_aplikasi;
  }
}
