// The sign-in screen as static HTML and CSS, rendered once at build time into index.html, so that a
// first visit paints it before the application's code has arrived; with it, the home page's toolkit
// rules, which a signed-in start then finds written. Runs in Node, never in the page.
import { renderToString } from 'react-dom/server';
import { AppScreens, AppStyles } from '../app.tsx';
import { prefetchNetworkImages } from '../commons/custom_image_view.tsx';
import { HEADER_SHARE } from '../features/authentication/auth_layout.tsx';
import { LoginController } from '../features/authentication/login_controller.ts';
import { LoginScreen } from '../features/authentication/login_screen.tsx';
import { LoginService } from '../features/authentication/login_service.ts';
import { HomeScreen } from '../features/home/home.tsx';
import { HomeController } from '../features/home/home_controller.ts';
import { HomeService } from '../features/home/home_service.ts';
import { EventModel } from '../models/event.ts';
import { put } from '../platform/registry.ts';
import { recordLayout } from '../platform/responsive_size.ts';
import { routeStack } from '../platform/route_stack.ts';
import { BoxService } from '../service/box_service.ts';
import { Routes } from './route_names.ts';
import { type RenderedShell, SHELL_ATTRIBUTE, type ShellLayout, shellStyles } from './sign_in_shell_dom.ts';

/** A first visit has no device store: no setting, no token. */
class EmptyBoxService extends BoxService {
  override getItem(): undefined {
    return undefined;
  }
  override getSetting(): undefined {
    return undefined;
  }
}

// The picture hints React puts beside them; the page's head carries its own.
const RESOURCE_HINT = /<link rel="preload"[^>]*\/>/g;

/**
 * The sign-in screen as the frame lays it out on a screen of `layout`'s size. The caller provides
 * `window.screen.width`, which the text styles read, and the window's size, from which the home page
 * counts the cards of its first screen.
 */
export async function renderSignInShell(layout: ShellLayout): Promise<RenderedShell> {
  recordLayout(layout.width, layout.height, layout.pixelRatio);
  put(BoxService, new EmptyBoxService());
  // Never asked for anything: the shell is replaced before any press can reach it.
  put(LoginService, Object.create(LoginService.prototype) as LoginService);
  put(LoginController, new LoginController());
  routeStack.start(Routes.landing);

  const markup = renderToString(
    <AppStyles>
      {/* The box the frame measures its layout in. */}
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <AppScreens routes={{ [Routes.landing]: () => <LoginScreen /> }} />
      </div>
    </AppStyles>,
  );
  // The live screen sizes its header picture from the phone's own height; the shell's follows the
  // screen's height too, so that the two agree on any phone and the picture is not drawn twice
  // (a larger live one would count as the page's largest paint again, when the live screen comes).
  const header = `[${SHELL_ATTRIBUTE}] img{height:${HEADER_SHARE * 100}vh!important}`;
  // A field that grows with its text is sized by script once live; empty, it is one line high.
  const growing = `[${SHELL_ATTRIBUTE}] textarea{height:1lh}`;
  const { styles, markup: bare } = shellStyles(markup, [await homeMarkup()]);
  const body = bare.replace(RESOURCE_HINT, '');
  return { html: `<div ${SHELL_ATTRIBUTE} hidden inert>${body}</div>`, css: header + growing, styles };
}

/**
 * The home page's first screen, a few events with their pictures listed, rendered for its toolkit rules
 * only: carried by the page beside the shell's, a signed-in start finds them written rather than
 * writing them itself.
 */
async function homeMarkup(): Promise<string> {
  // Never asked for anything: only the first screen's markup is built.
  put(HomeService, Object.create(HomeService.prototype) as HomeService);
  const home = new HomeController();
  // Pictures from the network: the loading bar each one shows is part of the first screen.
  await prefetchNetworkImages();
  home.eventList = [1, 2].map((n) => new EventModel({ logoUrl: `https://pictures.invalid/${n}.svg` }));
  // As when the first fetch has answered, which the first frame waits on.
  home.isEventListLoading = false;
  put(HomeController, home);
  return renderToString(
    <AppStyles>
      <HomeScreen />
    </AppStyles>,
  );
}
