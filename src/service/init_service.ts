import { LoginController } from '../features/authentication/login_controller.ts';
import { LoginService } from '../features/authentication/login_service.ts';
import { HomeController } from '../features/home/home_controller.ts';
import { HomeService } from '../features/home/home_service.ts';
import { EventsRefresh } from '../platform/events_refresh.ts';
import { put, putAsync } from '../platform/registry.ts';
import { SignOut } from '../platform/sign_out.ts';
import { BoxService } from './box_service.ts';
import { DioService } from './dio_service.ts';

/** Fills the registry: the services first, in order, then the controllers. */
export async function initDependencies(): Promise<void> {
  await _registerServices();
  _registerControllers();
}

/** Each builder is awaited before the next starts: each service finds the ones before it. */
export async function _registerServices(): Promise<void> {
  // The registry keeps the instance that init yields, not the one it ran on.
  await putAsync(BoxService, () => new BoxService().init());
  await putAsync(LoginService, () => new LoginService().init());
  await putAsync(HomeService, () => {
    const dioService = new DioService();
    return new HomeService(dioService).init();
  });
}

export function _registerControllers(): void {
  // Registering the home controller starts the first event fetch.
  const homeController = put(HomeController, new HomeController(), { permanent: true });
  // Sign-in refreshes the events and the profile page signs out through these keys: no feature imports another.
  put(EventsRefresh, homeController, { permanent: true });
  const loginController = put(LoginController, new LoginController(), { permanent: true });
  // The authorization interceptor signs out through this key too, without importing the controller.
  put(SignOut, loginController, { permanent: true });
}
