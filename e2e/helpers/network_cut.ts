// The network taken from a phone in the two ways a door meets: the phone knows it is offline, or its
// requests go out and nothing ever answers (a saturated mobile network, a Wi-Fi gone dumb).
import type { BrowserContext, Route } from 'playwright-core';

/** offline: the browser says so (requests fail at once); silent: the back-end's requests hang unanswered. */
export type CutKind = 'offline' | 'silent';

export interface NetworkCut {
  readonly kind: CutKind;
  /** The network back: held requests fail (they were never answered), new ones go through. */
  restore(): Promise<void>;
}

const API = '**/api/**';

export async function cutNetwork(context: BrowserContext, kind: CutKind): Promise<NetworkCut> {
  if (kind === 'offline') {
    await context.setOffline(true);
    return { kind, restore: () => context.setOffline(false) };
  }
  const held: Route[] = [];
  let restored = false;
  const hang = async (route: Route) => {
    if (restored) return route.fallback().catch(() => {});
    held.push(route);
  };
  await context.route(API, hang);
  return {
    kind,
    async restore() {
      restored = true;
      // The page may have given up on them already: a request it cancelled cannot be failed again.
      await Promise.all(held.splice(0).map((route) => route.abort('connectionreset').catch(() => {})));
      await context.unroute(API, hang);
    },
  };
}
