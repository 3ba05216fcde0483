import { makeObservable, observable, runInAction } from 'mobx';
import { EventsRefresh } from '../../platform/events_refresh.ts';
import { defineNotifyingFields } from '../../platform/notifying_value.ts';
import { find } from '../../platform/registry.ts';
import { routeStack } from '../../platform/route_stack.ts';
import type { SignOut } from '../../platform/sign_out.ts';
import { TextController } from '../../platform/text_controller.ts';
import type { ViewHandle } from '../../platform/view_handle.ts';
import { Routes } from '../../routing/route_names.ts';
import { BoxService } from '../../service/box_service.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { LoginService } from './login_service.ts';

/** The device setting holding the e-mail address of the account last signed in; sign-out keeps it. */
const LAST_EMAIL = 'lastEmail';

function lastEmail(boxService: BoxService, justSignedOut?: unknown): string {
  if (typeof justSignedOut === 'string' && justSignedOut !== '') return justSignedOut;
  const kept = boxService.getSetting(LAST_EMAIL);
  return typeof kept === 'string' ? kept : '';
}

/** Sign-in, code verification and sign-out, with the state of their two screens. */
/** How long a sign-out waits for the back-end to end the session before it goes on without. */
const END_SESSION_WAIT_MS = 1500;

export class LoginController implements SignOut {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly otpController = new TextController();
  readonly loginService: LoginService = find(LoginService);
  readonly boxService: BoxService = find(BoxService);

  /** Busy flags of the two screens' buttons; every set rebuilds the button. */
  declare isLoginLoading: boolean;
  declare isOtpLoading: boolean;
  /** The session ended because the back-end refused the token: the sign-in screen says so. */
  sessionExpired = false;

  constructor() {
    defineNotifyingFields<LoginController, 'isLoginLoading' | 'isOtpLoading'>(this, {
      isLoginLoading: false,
      isOtpLoading: false,
    });
    makeObservable(this, { sessionExpired: observable });
    // The next sign-in starts from the address of the last one.
    this.emailController.setText(lastEmail(this.boxService));
  }

  async login(context: ViewHandle): Promise<void> {
    this.isLoginLoading = true;
    const email = this.emailController.text.trim();
    // The password goes as typed: its spaces are part of it.
    const body = { email, password: this.passwordController.text };
    const message = await this.loginService.login(context, body);
    this.isLoginLoading = false;
    console.log(`Message de login: ${message ?? 'null'}`);
    if (message == null || !context.mounted) return;
    routeStack.push(Routes.otp, email);
    this.passwordController.clear();
    if (message !== '') AppLogger.logSuccess(message, context);
  }

  async verifyOtp(context: ViewHandle, email: string): Promise<void> {
    this.isOtpLoading = true;
    const body = { email, otp: this.otpController.text };
    const verified = await this.loginService.verifyOtp(context, body);
    this.isOtpLoading = false;
    if (verified !== true || !context.mounted) return;
    runInAction(() => {
      this.sessionExpired = false;
    });
    this.otpController.clear();
    this.emailController.clear();
    routeStack.replaceAll(Routes.home);
    void find(EventsRefresh).getEventList();
    AppLogger.logSuccess('Vérification réussie !', context);
  }

  async logout(options: { expired?: boolean } = {}): Promise<void> {
    // A token the back-end refused needs no ending; a good one is ended there first, but the phone waits
    // no longer than a moment for it: a dead network must not hold the sign-out up.
    if (!options.expired && this.boxService.getItem('token') !== undefined) {
      await Promise.race([
        this.loginService.endSession(),
        new Promise((resolve) => setTimeout(resolve, END_SESSION_WAIT_MS)),
      ]);
    }
    const email = this.boxService.getItem('email');
    // Visible at once; the file writes go on in the background.
    this.boxService.deleteItem('token');
    this.boxService.deleteItem('email');
    this.boxService.deleteItem('userId');
    if (typeof email === 'string' && email !== '') {
      this.boxService.saveSetting(LAST_EMAIL, email).catch((error: unknown) => console.log(String(error)));
    }
    find(EventsRefresh).forgetEvents();
    runInAction(() => {
      this.sessionExpired = options.expired ?? false;
      // Whoever signs in next most likely is who was signed in: only the password and the code to type.
      this.emailController.setText(lastEmail(this.boxService, email));
      this.passwordController.clear();
      this.otpController.clear();
    });
    routeStack.replaceAll(Routes.landing);
  }
}
