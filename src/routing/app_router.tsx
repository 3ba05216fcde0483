import { prefetchNetworkImages } from '../commons/custom_image_view.tsx';
import { LoginScreen } from '../features/authentication/login_screen.tsx';
import { LandingScreen } from '../features/landing/landing_screen.tsx';
import { Chunk } from '../platform/chunk.ts';
import { afterFirstScreen } from '../platform/idle.ts';
import { LazyView } from '../platform/lazy_view.tsx';
import type { RouteBuilder } from '../platform/route_stack_view.tsx';
import { type AppRouteName, Routes } from './route_names.ts';

// The sign-in screen is in the first chunk; every other page is a chunk of its own, and the camera
// and barcode reader come only with the scan page's.
const home = new Chunk(async () => {
  // The event cards show network pictures: their code comes with the page.
  const [{ HomeScreen, prefetchHomeTabs }] = await Promise.all([
    import('../features/home/home.tsx'),
    prefetchNetworkImages(),
  ]);
  prefetchHomeTabs();
  return HomeScreen;
});
const otp = new Chunk(async () => (await import('../features/authentication/otp_screen.tsx')).OtpScreen);
const eventDetails = new Chunk(async () => (await import('../features/home/events/event_details.tsx')).EventDetails);
const scan = new Chunk(async () => {
  const { ScanPage, prefetchBarcodeAnalyser } = await import('./scan_page.tsx');
  prefetchBarcodeAnalyser();
  return ScanPage;
});

let table: Readonly<Record<AppRouteName, RouteBuilder>> | undefined;

export const AppRouter = {
  /** The route table, built on first use. Each builder runs once per opening of its route. */
  get routes(): Readonly<Record<AppRouteName, RouteBuilder>> {
    table ??= {
      [Routes.landing]: () => <LandingScreen home={<LazyView chunk={home} props={{}} />} signIn={<LoginScreen />} />,
      [Routes.login]: () => <LoginScreen />,
      [Routes.otp]: () => <LazyView chunk={otp} props={{}} />,
      [Routes.home]: () => <LazyView chunk={home} props={{}} />,
      [Routes.scan]: () => <LazyView chunk={scan} props={{}} />,
      [Routes.eventDetails]: () => <LazyView chunk={eventDetails} props={{}} />,
    };
    return table;
  },

  /** Starts fetching the home page, which a signed-in start shows first; call it as early as possible. */
  preloadStartPages(): void {
    home.preload().catch(() => {});
  },

  /**
   * Fetches every other page once the first screen is up and the page idle: navigation then never waits on the network,
   * and a page left open across an update never asks for a chunk the update removed.
   */
  prefetchPages(): void {
    afterFirstScreen(() => {
      for (const chunk of [home, otp, eventDetails, scan]) chunk.preload().catch(() => {});
    });
  },
};
