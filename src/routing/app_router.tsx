import { LoginScreen } from '../features/authentication/login_screen.tsx';
import { OtpScreen } from '../features/authentication/otp_screen.tsx';
import { EventDetails } from '../features/home/events/event_details.tsx';
import { ScanScreen } from '../features/home/events/scan.tsx';
import { HomeScreen } from '../features/home/home.tsx';
import { LandingScreen } from '../features/landing/landing_screen.tsx';
import { BarcodeAnalyser } from '../platform/barcode_analyser/index.ts';
import type { RouteBuilder } from '../platform/route_stack_view.tsx';

/** The route names; the first page is "/landing". */
export const Routes = {
  landing: '/landing',
  login: '/login',
  otp: '/otp',
  home: '/home',
  scan: '/scan',
  eventDetails: '/event-details',
} as const;

let table: Readonly<Record<string, RouteBuilder>> | undefined;

export const AppRouter = {
  /** The route table, built on first use. Each builder runs once per opening of its route. */
  get routes(): Readonly<Record<string, RouteBuilder>> {
    table ??= {
      [Routes.landing]: () => <LandingScreen />,
      [Routes.login]: () => <LoginScreen />,
      [Routes.otp]: () => <OtpScreen />,
      [Routes.home]: () => <HomeScreen />,
      // A fresh analyser at every opening; nothing disposes it when the route closes.
      [Routes.scan]: () => <ScanScreen scannerController={new BarcodeAnalyser()} />,
      [Routes.eventDetails]: () => <EventDetails />,
    };
    return table;
  },
};
