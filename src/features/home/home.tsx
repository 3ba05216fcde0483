import EventIcon from '@mui/icons-material/Event';
import PersonIcon from '@mui/icons-material/Person';
import { BottomNavigation, BottomNavigationAction, Paper } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { OfflineLine } from '../../commons/offline_line.tsx';
import { useBarClearance } from '../../commons/snackbars/bar_clearance.ts';
import { Chunk } from '../../platform/chunk.ts';
import { afterFirstScreen } from '../../platform/idle.ts';
import { LazyView } from '../../platform/lazy_view.tsx';
import { find } from '../../platform/registry.ts';
import { EventScreen } from './events/event.tsx';
import { HomeController, type HomePage } from './home_controller.ts';

// The profile tab is hidden at first: its code (the switches, the sign-out dialog) comes after the first screen.
const profil = new Chunk(async () => (await import('./profil/profil.tsx')).ProfilScreen);

/**
 * Fetches the profile tab's code once the page is idle. The route table calls it with the home page's
 * chunk, so that a page left open across an update never needs the tab's chunk from the server.
 */
export function prefetchHomeTabs(): void {
  afterFirstScreen(() => void profil.preload().catch(() => {}));
}

/** Builds `children` once the first screen is up and the page idle, or at once when shown. */
function AfterFirstScreen({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [idle, setIdle] = useState(false);
  useEffect(() => afterFirstScreen(() => setIdle(true)), []);
  return shown || idle ? children : null;
}

const PAGE_VIEWS: Record<HomePage, (shown: boolean) => ReactNode> = {
  events: () => <EventScreen />,
  profil: (shown) => (
    <AfterFirstScreen shown={shown}>
      <LazyView chunk={profil} props={{}} />
    </AfterFirstScreen>
  ),
};

/** The tab pages, one over the other; both stay built, only the selected one is shown. */
const TabPages = observer(function TabPages() {
  const controller = find(HomeController);
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {controller.pages.map((page, index) => {
        const shown = index === controller.currentIndex;
        return (
          <div
            key={page}
            data-tab={page}
            inert={!shown}
            aria-hidden={!shown}
            style={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
          >
            <TabPage page={page} shown={shown} />
          </div>
        );
      })}
    </div>
  );
});

function TabPage({ page, shown }: { page: HomePage; shown: boolean }) {
  return <>{PAGE_VIEWS[page](shown)}</>;
}

const HomeNavigation = observer(function HomeNavigation() {
  const controller = find(HomeController);
  const snackbarClearance = useBarClearance();
  return (
    <Paper ref={snackbarClearance} component="nav" aria-label="Onglets" elevation={8} square style={{ flexShrink: 0 }}>
      <BottomNavigation
        showLabels
        value={controller.currentIndex}
        onChange={(_event, index: number) => controller.changeIndex(index)}
      >
        {/* The colour alone tells the selected tab apart; a screen reader is told in words. */}
        <BottomNavigationAction
          label="Événements"
          icon={<EventIcon />}
          aria-current={controller.currentIndex === 0 ? 'page' : undefined}
        />
        <BottomNavigationAction
          label="Profil"
          icon={<PersonIcon />}
          aria-current={controller.currentIndex === 1 ? 'page' : undefined}
        />
      </BottomNavigation>
    </Paper>
  );
});

/** The home page: the events and profile tabs with the bottom navigation. */
export function HomeScreen() {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <OfflineLine />
      <TabPages />
      <HomeNavigation />
    </div>
  );
}
