import { type ReactNode, useState } from 'react';
import { find } from '../../platform/registry.ts';
import { BoxService } from '../../service/box_service.ts';

/** Whether a token is stored: any present value, even an empty text, counts as signed in. */
export function isSignedIn(boxService: BoxService): boolean {
  const token = boxService.getItem('token');
  return token !== undefined && token !== null;
}

/**
 * The first page: the sign-in screen or the home page, by the stored token. It reads the
 * token when it is built and does not navigate; sign-out rebuilds it by replacing all routes.
 * The route table hands it the two pages, so that each can be fetched as a chunk of its own.
 */
export function LandingScreen({ home, signIn }: { home: ReactNode; signIn: ReactNode }) {
  const [signedIn] = useState(() => isSignedIn(find(BoxService)));
  return signedIn ? home : signIn;
}
