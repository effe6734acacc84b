import type { ScreenContext } from '../core/context';
import type { HowToOrder } from '../../contract/api';
import { endpoint, firstRecord } from '../core/requests';

export const CARAPESAN_LOAD_WAIT_MS = 500;

/** The instructions for ordering, kept by the backend as markup and shown after cleaning. */
export class Carapesan {
  readonly nama_aplikasi: string;
  /** The markup as the backend sent it; absent until the first load succeeds. */
  carapesan?: string;

  constructor(private readonly context: ScreenContext) {
    this.nama_aplikasi = context.myservice.nama_aplikasi;
  }

  entry(): void {
    // The id is not used; the wait is counted from the store's answer.
    void this.context.store.get('user_id').then(() => {
      setTimeout(() => this.getCarapesan(), CARAPESAN_LOAD_WAIT_MS);
    });
  }

  getCarapesan(): void {
    void this.context.request({
      method: 'GET',
      path: endpoint`get_carapesan/`,
      onSuccess: (answer) => {
        const text = firstRecord<HowToOrder>(answer.list)?.carapesan;
        if (typeof text === 'string') this.carapesan = text;
      },
    });
  }
}
