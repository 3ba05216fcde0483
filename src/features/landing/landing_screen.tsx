import { useState } from 'react';
import { find } from '../../platform/registry.ts';
import { BoxService } from '../../service/box_service.ts';
import { LoginScreen } from '../authentication/login_screen.tsx';
import { HomeScreen } from '../home/home.tsx';

/** Whether a token is stored: any present value, even an empty text, counts as signed in. */
export function isSignedIn(boxService: BoxService): boolean {
  const token = boxService.getItem('token');
  return token !== undefined && token !== null;
}

/**
 * The first page: the sign-in screen or the home page, by the stored token. It reads the
 * token when it is built and does not navigate; sign-out rebuilds it by replacing all routes.
 */
export function LandingScreen() {
  const [signedIn] = useState(() => isSignedIn(find(BoxService)));
  return signedIn ? <HomeScreen /> : <LoginScreen />;
}
