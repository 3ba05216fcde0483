import { observer } from 'mobx-react-lite';
import { type CSSProperties, createContext, memo, type ReactNode, useContext, useState } from 'react';
import { type RouteEntry, type RouteStack, routeStack, TRANSITION_MS } from './route_stack.ts';

/** Builds the page of a route; called once per opening of the route. */
export type RouteBuilder = (entry: RouteEntry) => ReactNode;

const RouteContext = createContext<RouteEntry | null>(null);

/** The argument the current page's route was pushed with (undefined when none). */
export function useRouteArgument(): unknown {
  return useContext(RouteContext)?.argument;
}

/** The name of the route that holds the calling page. */
export function useRouteName(): string | undefined {
  return useContext(RouteContext)?.name;
}

const KEYFRAMES = `
@keyframes route-enter { from { transform: translateX(100%); opacity: 0.6; } to { transform: none; opacity: 1; } }
@keyframes route-exit { from { transform: none; opacity: 1; } to { transform: translateX(100%); opacity: 0.6; } }
@keyframes route-fade { from { opacity: 0; } to { opacity: 1; } }
`;

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: '#fff',
  overflow: 'hidden',
};

type LayerLook = 'top' | 'covered' | 'covered-during-transition' | 'exiting' | 'replaced';

const Layer = memo(function Layer({
  entry,
  build,
  look,
  animation,
}: {
  entry: RouteEntry;
  build: RouteBuilder;
  look: LayerLook;
  animation: string | undefined;
}) {
  // The page is built once per opening; later renders only restyle the layer.
  const [page] = useState(() => build(entry));
  const interactive = look === 'top';
  const style: CSSProperties = {
    ...layerStyle,
    // Covered pages stay laid out (scroll positions survive) but are not shown once a transition ends.
    visibility: look === 'covered' ? 'hidden' : 'visible',
    animation,
  };
  return (
    <div
      style={style}
      inert={!interactive}
      aria-hidden={!interactive}
      // The page on top is the page's main content for assistive technologies; the covered ones are out of reach.
      // A role rather than a <main> element: changing the element would build the page again.
      role={interactive ? 'main' : undefined}
      data-route={entry.name}
      data-leaving={look === 'exiting' || look === 'replaced' ? '' : undefined}
    >
      <RouteContext.Provider value={entry}>{page}</RouteContext.Provider>
    </div>
  );
});

/** Shows the stack's pages one over the other; every page stays mounted while it is on the stack. */
export const RouteStackView = observer(function RouteStackView({
  routes,
  stack = routeStack,
}: {
  routes: Readonly<Record<string, RouteBuilder>>;
  stack?: RouteStack<string>;
}) {
  const popping = stack.exiting.filter((item) => item.kind === 'pop');
  const replaced = stack.exiting.filter((item) => item.kind === 'replaced');
  const inTransition = stack.entering !== null || popping.length > 0;
  const top = stack.entries.length - 1;
  const enterAnimation = replaced.length > 0 ? 'route-fade' : 'route-enter';

  const builderOf = (name: string): RouteBuilder =>
    routes[name] ??
    (() => {
      throw new Error(`No route named ${name}.`);
    });

  // One flat list, so that a page moving between the stack and the exiting set keeps its instance.
  const layers: { entry: RouteEntry; look: LayerLook; animation: string | undefined }[] = [
    ...replaced.map(({ entry }) => ({ entry, look: 'replaced' as const, animation: undefined })),
    ...stack.entries.map((entry, index) => ({
      entry,
      look: (index === top ? 'top' : inTransition ? 'covered-during-transition' : 'covered') as LayerLook,
      animation: entry.key === stack.entering ? `${enterAnimation} ${TRANSITION_MS}ms ease-out both` : undefined,
    })),
    ...popping.map(({ entry }) => ({
      entry,
      look: 'exiting' as const,
      animation: `route-exit ${TRANSITION_MS}ms ease-in both`,
    })),
  ];

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <style>{KEYFRAMES}</style>
      {layers.map(({ entry, look, animation }) => (
        <Layer key={entry.key} entry={entry} build={builderOf(entry.name)} look={look} animation={animation} />
      ))}
    </div>
  );
});
