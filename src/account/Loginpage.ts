import type { ScreenContext } from '../core/context';
import { FAILURE_TEXT } from '../core/overlays';
import { endpoint } from '../core/requests';
import { acceptedUserId, enterAsCustomer } from './membership';

export const LOGGED_IN_SKIP_MS = 500;

export interface LoginForm {
  /** Absent until typed into; emptied again it is the empty text. */
  email?: string;
  password?: string;
}

export class Loginpage {
  readonly nama_aplikasi: string;
  formLogin: LoginForm = {};
  /** A login under way, or accepted and waiting for the tab shell: MASUK sends nothing more. */
  private loggingIn = false;

  constructor(private readonly context: ScreenContext) {
    this.nama_aplikasi = context.myservice.nama_aplikasi;
  }

  entry(): void {
    void this.context.store.get('tidewash_login_state').then((flag) => {
      if (flag === null) return;
      setTimeout(() => this.context.setRoot('Tabs'), LOGGED_IN_SKIP_MS);
    });
  }

  goToMainPage(): void {
    this.checkLogin(this.formLogin.email, this.formLogin.password);
  }

  checkLogin(email: string | undefined, password: string | undefined): void {
    if (this.loggingIn) return;
    this.loggingIn = true;
    void this.context
      .request({
        method: 'POST',
        path: endpoint`login`,
        body: { email, password, fcm_token: this.context.myservice.fcm_token },
        onSuccess: (answer) => {
          const userId = acceptedUserId(answer);
          if (userId === undefined) {
            // Without an id no screen of the tab shell could work: write nothing, stay here.
            this.context.overlays.toast(FAILURE_TEXT);
            this.loggingIn = false;
            return;
          }
          void enterAsCustomer(this.context, userId);
        },
      })
      .then((outcome) => {
        if (outcome !== 'success') this.loggingIn = false;
      });
  }

  goToRegister(): void {
    this.context.push('Register');
  }
}
