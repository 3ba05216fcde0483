import { CssBaseline } from '@mui/material';
// The toolkit's own provider also carries the CSS-variables provider, which a fixed light theme never uses.
import { ThemeProvider } from '@mui/system';
import { type ReactNode, useEffect } from 'react';
import { SnackbarHost } from './commons/snackbars/show_snackbar.tsx';
import { hideKeyboard } from './platform/device.ts';
import { ResponsiveSize } from './platform/responsive_size_view.tsx';
import { type RouteBuilder, RouteStackView } from './platform/route_stack_view.tsx';
import { AppRouter } from './routing/app_router.tsx';
import { AppTheme } from './theme/app_theme.ts';

export const APP_TITLE = 'Orvanta';

// What counts as a control: a tap on one of these goes to it and keeps the focus where it lands.
// A text field's frame is part of the field: a tap on its padding focuses the field, so it must not blur it.
const CONTROLS =
  'input, textarea, select, button, a[href], label, [role="button"], [role="tab"], [contenteditable="true"], .MuiInputBase-root';

/** A tap on empty space or plain text closes the on-screen keyboard. */
function blurOnEmptyTap(event: Event): void {
  const target = event.target;
  if (target instanceof Element && target.closest(CONTROLS)) return;
  hideKeyboard();
}

/** The theme (fixed to light) and the toolkit's baseline styles, around everything the frame shows. */
export function AppStyles({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/** The route stack's pages inside the safe areas, with `children` (the snack bars) over them. */
export function AppScreens({
  routes,
  children,
}: {
  routes: Readonly<Record<string, RouteBuilder>>;
  children?: ReactNode;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        // The top is left to each screen, which handles the status-bar area itself.
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      <RouteStackView routes={routes} />
      {children}
    </div>
  );
}

/** The application frame: title, theme (fixed to light), French texts, safe areas and the route stack. */
export function App() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.addEventListener('click', blurOnEmptyTap);
    // The other pages, the barcode reader among them, are fetched once the first screen is up, not before.
    AppRouter.prefetchPages();
    return () => document.removeEventListener('click', blurOnEmptyTap);
  }, []);

  return (
    <AppStyles>
      <ResponsiveSize>
        <AppScreens routes={AppRouter.routes}>
          <SnackbarHost />
        </AppScreens>
      </ResponsiveSize>
    </AppStyles>
  );
}
