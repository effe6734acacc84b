import type { ScreenContext } from '../core/context';
import { endpoint } from '../core/requests';
import { acceptCustomer } from './membership';

/** The registration form; its members are in the order of the `register` body. */
export interface RegisterForm {
  nama: string;
  alamat: string;
  telp: string;
  email: string;
  /** No input fills it: the backend receives the empty text in every request. */
  readonly username: '';
  /** Absent until typed into; emptied again it is the empty text. */
  password?: string;
}

export class Register {
  readonly nama_aplikasi: string;
  formRegister: RegisterForm = { nama: '', alamat: '', telp: '', email: '', username: '' };
  /** A registration under way, or accepted and waiting for the tab shell: nothing more is sent. */
  private registering = false;

  constructor(private readonly context: ScreenContext) {
    this.nama_aplikasi = context.myservice.nama_aplikasi;
  }

  submitRegister(): void {
    if (this.registering) return;
    this.registering = true;
    const { nama, alamat, telp, email, username, password } = this.formRegister;
    void this.context
      .request({
        method: 'POST',
        path: endpoint`register`,
        body: { nama, alamat, telp, email, username, password },
        onSuccess: (answer) => {
          if (!acceptCustomer(this.context, answer)) this.registering = false;
        },
      })
      .then((outcome) => {
        if (outcome !== 'success') this.registering = false;
      });
  }
}
