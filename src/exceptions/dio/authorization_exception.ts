// Puts the bearer token on each request and ends the session when the back-end rejects it.
//
// Sign-out seam: this module must not import the login controller (that would close the loop
// controller → service → client → interceptor → controller). Start-up registers the login
// controller a second time under the key `SignOut` (src/platform/sign_out.ts):
//   put(LoginController, controller, { permanent: true }); put(SignOut, controller, { permanent: true });
// `_logout` finds it there; while nothing is registered under `SignOut`, a rejected token changes nothing.
import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { find, isRegistered } from '../../platform/registry.ts';
import { SignOut } from '../../platform/sign_out.ts';
import { BoxService } from '../../service/box_service.ts';
import type { Interceptor } from './interceptor.ts';

export class AuthorizationInterceptor implements Interceptor {
  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const path = request.url ?? '';
    if (path.includes('/login') || path.includes('/verify-otp')) return request;
    const token = find(BoxService).getItem('token');
    request.headers.set('Authorization', `Bearer ${token ?? 'null'}`);
    return request;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    const statusCode = envelopeKey(response.data, 'statusCode');
    if (statusCode === 401) {
      const exception = envelopeKey(response.data, 'exception');
      if (exception === 'TOKEN_NOT_VALID') this._logout(response.config);
      else if (exception === 'TOKEN_EXPIRED') this._logout(response.config);
    }
    return response;
  }

  onError(failure: AxiosError): never {
    const path = failure.config?.url;
    // A sign-out's own request refused changes nothing more: the phone is signing out already.
    const signIn = path === 'auth/login' || path === 'auth/verify-otp';
    if (failure.response?.status === 401 && !signIn && path !== 'auth/logout') {
      this._logout(failure.config);
    }
    throw failure;
  }

  /** Signs out; the session expired when the refused request carried a stored token, not "Bearer null". */
  _logout(request?: InternalAxiosRequestConfig): void {
    if (!isRegistered(SignOut)) return;
    const sent = request?.headers?.get?.('Authorization');
    const expired = typeof sent === 'string' && sent !== 'Bearer null';
    // Started, not awaited; the sign-out reports its own failures.
    Promise.resolve()
      .then(() => find(SignOut).logout({ expired }))
      .catch(() => {});
  }
}

// An answer that is not a JSON object cannot carry the envelope: reading it fails the exchange.
function envelopeKey(body: unknown, key: string): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError(`The answer is not a JSON object; cannot read "${key}".`);
  }
  return (body as Record<string, unknown>)[key];
}
