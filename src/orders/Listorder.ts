import type { ScreenContext } from '../core/context';

/** The second tab: the customer's orders. */
export class Listorder {
  readonly nama_aplikasi: string;

  constructor(context: ScreenContext) {
    this.nama_aplikasi = context.myservice.nama_aplikasi;
  }
}
