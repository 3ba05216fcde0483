import { flushSync } from 'react-dom';
import { App } from './app.tsx';
import { InitApp, storeInitFailure } from './init.ts';
import { Chunk, onNeededChunkFailure } from './platform/chunk.ts';
import { reloadForFailedChunk } from './platform/chunk_reload.ts';
import { EventsRefresh } from './platform/events_refresh.ts';
import { whenIdle } from './platform/idle.ts';
import { nextTask } from './platform/next_task.ts';
import { find } from './platform/registry.ts';
import { routeStack } from './platform/route_stack.ts';
import { AppRouter } from './routing/app_router.tsx';
import { Routes } from './routing/route_names.ts';
import { dropShellStyles } from './routing/sign_in_shell_dom.ts';
import { preloadTokenKey } from './service/box_service.ts';
import { preloadHttpClient } from './service/dio_service.ts';

/** The process entry: the start-up sequence, then the frame on "/landing". */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  onNeededChunkFailure(() => reloadForFailedChunk(window));
  const renderer = reactRenderer.need();
  // Met where a frame is first drawn, once start-up has run.
  renderer.catch(() => {});
  // A signed-in start shows the home page first: its chunk, and the HTTP client's for the events it
  // fetches at once, come while the store opens.
  AppRouter.preloadStartPages();
  preloadHttpClient();
  // The token's key is read from the browser's key store meanwhile, before the boxes open.
  preloadTokenKey();
  try {
    await new InitApp().setup();
  } catch (error) {
    console.error(error);
    // Rarely shown, so its code is fetched only then.
    const { StartupFailurePage, startupProblem } = await import('./features/landing/startup_failure_page.tsx');
    const root = (await renderer).createRoot(container);
    root.render(
      <StartupFailurePage problem={startupProblem(error, storeInitFailure)} onRetry={() => window.location.reload()} />,
    );
    return;
  }
  // The first event fetch, begun as start-up ended, leaves before the first render holds the page.
  await nextTask();
  // A signed-in start whose events come at once shows them in its first frame, with no spinner before;
  // a slow answer only holds the frame a moment.
  await Promise.race([find(EventsRefresh).firstList(), delay(FIRST_LIST_WAIT_MS)]);
  const root = (await renderer).createRoot(container);
  routeStack.start(Routes.landing);
  // The frame takes the place of index.html's sign-in shell, shown or not, and the shell's styles
  // go in the same task: no frame is painted between.
  flushSync(() => root.render(<App />));
  dropShellStyles();
  // The worker's install downloads every file of the build: it waits until the first screen is up.
  whenIdle(registerServiceWorker);
}

const reactRenderer = new Chunk(() => import('./react_root.ts'));

/** How long the first frame waits on the first event list at most. */
const FIRST_LIST_WAIT_MS = 100;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function registerServiceWorker(): void {
  navigator.serviceWorker
    ?.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((error: unknown) => console.log(String(error)));
}

void main();
