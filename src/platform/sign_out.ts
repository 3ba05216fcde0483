// The sign-out seam. The HTTP layer must end the session when the back-end rejects the token,
// but importing the login controller from there would close an import loop
// (controller → service → client → interceptor → controller). Start-up registers the login
// controller under this key as well, and the interceptor finds it here.

/** Registry key for the one that ends the session: `put(SignOut, loginController)`. */
export abstract class SignOut {
  /**
   * Ends the session: forgets the stored credentials and returns to the landing page. `expired`: the
   * back-end refused the stored token, and the sign-in screen says so.
   */
  abstract logout(options?: { expired?: boolean }): Promise<void> | void;
}
