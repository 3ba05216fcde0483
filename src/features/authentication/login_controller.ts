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

/** Sign-in, code verification and sign-out, with the state of their two screens. */
export class LoginController implements SignOut {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly otpController = new TextController();
  readonly loginService: LoginService = find(LoginService);
  readonly boxService: BoxService = find(BoxService);

  /** Busy flags of the two screens' buttons; every set rebuilds the button. */
  declare isLoginLoading: boolean;
  declare isOtpLoading: boolean;

  constructor() {
    defineNotifyingFields<LoginController, 'isLoginLoading' | 'isOtpLoading'>(this, {
      isLoginLoading: false,
      isOtpLoading: false,
    });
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
    this.otpController.clear();
    this.emailController.clear();
    routeStack.replaceAll(Routes.home);
    void find(EventsRefresh).getEventList();
    AppLogger.logSuccess('Vérification réussie !', context);
  }

  async logout(): Promise<void> {
    // Visible at once; the file writes go on in the background.
    this.boxService.deleteItem('token');
    this.boxService.deleteItem('email');
    this.boxService.deleteItem('userId');
    routeStack.replaceAll(Routes.landing);
  }
}
