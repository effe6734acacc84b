import type { ScreenContext } from '../core/context';
import { endpoint } from '../core/requests';
import { acceptCustomer } from './membership';

export const LOGGED_IN_SKIP_MS = 500;

export interface LoginForm {
  /** Absent until typed into; emptied again it is the empty text. */
  email?: string;
  password?: string;
}

export class Loginpage {
  readonly nama_aplikasi: string;
  formLogin: LoginForm = {};
  /**
   * False until the store has said that nobody is logged in: a logged-in customer sees the logo
   * and the name, never a form that gives way 500 ms later.
   */
  formShown = false;
  /** A login under way, or accepted and waiting for the tab shell: MASUK sends nothing more. */
  private loggingIn = false;

  constructor(private readonly context: ScreenContext) {
    this.nama_aplikasi = context.myservice.nama_aplikasi;
  }

  entry(): void {
    void this.context.store.get('tidewash_login_state').then(
      (flag) => {
        if (flag === null) {
          this.formShown = true;
          return;
        }
        // The tab shell's code is fetched during the wait, which stays as it is.
        this.context.prefetch('Tabs');
        setTimeout(() => this.context.setRoot('Tabs'), LOGGED_IN_SKIP_MS);
      },
      // An unreadable store: nobody is known to be logged in.
      () => {
        this.formShown = true;
      },
    );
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
          if (!acceptCustomer(this.context, answer)) this.loggingIn = false;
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
