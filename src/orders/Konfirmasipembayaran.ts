import type { NavParams, ScreenContext } from '../core/context';
import type { BankAccount } from '../../contract/api';
import { endpoint, textOf } from '../core/requests';
import type { Received } from '../ordering/records';

export const CONFIRMATION_TITLE = 'Verdalo Laundry';
export const CONFIRMED_TEXT = 'Berhasil Konfirmasi,Terima Kasih';
export const NOT_CONFIRMED_TEXT = 'Terjadi Kesalahan, Coba Lagi';
/** The select's value while no account is chosen. */
export const NO_ACCOUNT = '0';

/** One account of the business the transfer may have gone to. */
export interface BankOption {
  value: string;
  label: string;
}

function optionsOf(list: unknown[]): BankOption[] {
  return list.flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const { id, name } = item as Received<BankAccount>;
    return [{ value: textOf(id), label: textOf(name) }];
  });
}

/** The customer's report of a bank transfer for one order. */
export class Konfirmasipembayaran {
  readonly title = CONFIRMATION_TITLE;
  readonly order_id: unknown;
  readonly user_id: unknown;
  /**
   * "Nominal Invoice": the order's total in the kind the order detail received it, so it is sent
   * unchanged (a number as a number) until the customer types over it.
   */
  total: unknown;
  items?: BankOption[];
  /**
   * The account chosen under "Transfer Ke Bank". It stays on this screen: the confirmation's
   * body has no member for it.
   */
  transferkebank = NO_ACCOUNT;
  daribank = '';
  atas_nama = '';
  no_rekening = '';
  nominal = '';
  /** A confirmation under way, or accepted and on its way back to the order list. */
  private sending = false;

  constructor(
    private readonly context: ScreenContext,
    params: NavParams,
  ) {
    this.total = params.total;
    this.order_id = params.order_id;
    this.user_id = params.user_id;
  }

  /** The accounts are loaded again and the choice cleared; what was typed stays. */
  entry(): void {
    this.getBank();
    this.transferkebank = NO_ACCOUNT;
  }

  get totalText(): string {
    return textOf(this.total);
  }

  getBank(): void {
    void this.context.request({
      method: 'GET',
      path: endpoint`getbankaccount/`,
      onSuccess: (answer) => {
        if (Array.isArray(answer.list)) this.items = optionsOf(answer.list);
      },
      onRefusal: () => {
        this.items = undefined;
      },
    });
  }

  submitKonfirm(): void {
    if (this.sending) return;
    this.sending = true;
    void this.context
      .request({
        method: 'POST',
        path: endpoint`konfirmasipembayaran`,
        body: {
          order_id: this.order_id,
          user_id: this.user_id,
          dari_bank: this.daribank,
          atas_nama: this.atas_nama,
          no_rekening: this.no_rekening,
          nominal_invoice: this.total,
          nominal: this.nominal,
        },
        refusal: { kind: 'notice', text: NOT_CONFIRMED_TEXT },
        onSuccess: () => {
          this.context.overlays.noticeAlert(CONFIRMED_TEXT);
          this.context.returnToOrderList();
        },
      })
      .then((outcome) => {
        if (outcome !== 'success') this.sending = false;
      });
  }
}
