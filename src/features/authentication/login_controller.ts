import { NotifyingValue } from '../../platform/notifying_value.ts';
import { find } from '../../platform/registry.ts';
import { routeStack } from '../../platform/route_stack.ts';
import { TextController } from '../../platform/text_controller.ts';
import type { ViewHandle } from '../../platform/view_handle.ts';
import { BoxService } from '../../service/box_service.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { HomeController } from '../home/home_controller.ts';
import { LoginService } from './login_service.ts';

/** Sign-in, code verification and sign-out, with the state of their two screens. */
export class LoginController {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly otpController = new TextController();
  readonly loginService: LoginService = find(LoginService);
  readonly boxService: BoxService = find(BoxService);

  private readonly _isLoginLoading = new NotifyingValue(false);
  private readonly _isOtpLoading = new NotifyingValue(false);

  get isLoginLoading(): boolean {
    return this._isLoginLoading.value;
  }
  set isLoginLoading(value: boolean) {
    this._isLoginLoading.value = value;
  }
  get isOtpLoading(): boolean {
    return this._isOtpLoading.value;
  }
  set isOtpLoading(value: boolean) {
    this._isOtpLoading.value = value;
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
    routeStack.push('/otp', email);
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
    routeStack.replaceAll('/home');
    void find(HomeController).getEventList();
    AppLogger.logSuccess('Vérification réussie !', context);
  }

  async logout(): Promise<void> {
    // Visible at once; the file writes go on in the background.
    this.boxService.deleteItem('token');
    this.boxService.deleteItem('email');
    this.boxService.deleteItem('userId');
    routeStack.replaceAll('/landing');
  }
}
