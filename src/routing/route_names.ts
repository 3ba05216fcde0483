// The route names alone, apart from the pages they open: controllers navigate by them without
// importing the route table, which imports every page.

/** The route names; the first page is "/landing". */
export const Routes = {
  landing: '/landing',
  login: '/login',
  otp: '/otp',
  home: '/home',
  scan: '/scan',
  eventDetails: '/event-details',
} as const;

export type AppRouteName = (typeof Routes)[keyof typeof Routes];

declare module '../platform/route_stack.ts' {
  interface RouteNames {
    app: AppRouteName;
  }
}
