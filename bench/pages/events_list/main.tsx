/// <reference path="../../../src/vite-env.d.ts" />
// Builds the application's event list with many events, all cards at once, and times each build
// from the start of React's render to the frame that shows it.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { EventScreen } from '../../../src/features/home/events/event.tsx';
import { HomeController } from '../../../src/features/home/home_controller.ts';
import { HomeService } from '../../../src/features/home/home_service.ts';
import { EventModel } from '../../../src/models/event.ts';
import { find, put } from '../../../src/platform/registry.ts';
import { recordLayout } from '../../../src/platform/responsive_size.ts';
import { DioService } from '../../../src/service/dio_service.ts';
import { AppTheme } from '../../../src/theme/app_theme.ts';

export interface RenderTiming {
  /** React's render and commit. */
  committed: number;
  /** Then the style and layout the commit left to do. */
  laidOut: number;
  /** Then the next frame, painted. */
  painted: number;
}

/** The list as the back-end would send it; no logo, so each card shows the party picture of the application. */
class ListedEvents extends HomeService {
  constructor(private readonly events: EventModel[]) {
    super(new DioService({ interceptors: [] }));
  }

  override async getEvent(): Promise<EventModel[]> {
    return this.events;
  }
}

function eventsOf(count: number): EventModel[] {
  return Array.from({ length: count }, (_, i) =>
    EventModel.fromJson({
      trackingId: `evt-${i}`,
      title: `Soirée de gala n° ${i + 1}`,
      location: ['Lyon', 'Marseille', 'Abidjan', 'Dakar'][i % 4],
      logoUrl: null,
      startDate: new Date(Date.UTC(2026, i % 12, (i % 28) + 1)).toISOString(),
      startTime: `${18 + (i % 5)}h30`,
      description: 'Une soirée.',
    }),
  );
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Resolves just after the next frame is painted: a message posted from its frame callback. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    }),
  );
}

function Screen() {
  return (
    <ThemeProvider theme={AppTheme.theme}>
      <div style={{ position: 'fixed', inset: 0 }}>
        <EventScreen />
      </div>
    </ThemeProvider>
  );
}

async function timeOneRender(count: number): Promise<RenderTiming> {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await nextFrame();
  const start = performance.now();
  flushSync(() => root.render(<Screen />));
  const committed = performance.now();
  void document.body.offsetHeight;
  const laidOut = performance.now();
  await afterNextPaint();
  const painted = performance.now();
  const cards = container.querySelectorAll('[data-testid="event-card"]').length;
  root.unmount();
  container.remove();
  if (cards !== count) throw new Error(`${cards} cards built instead of ${count}`);
  return { committed: committed - start, laidOut: laidOut - start, painted: painted - start };
}

/** Loads `count` events into the home controller through its own event fetch. */
async function prepare(count: number): Promise<void> {
  recordLayout(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1);
  put(HomeService, new ListedEvents(eventsOf(count)));
  const controller = put(HomeController, new HomeController());
  while (controller.isEventListLoading || controller.eventList.length !== count) await nextFrame();
  const baseline = document.createElement('div');
  document.body.append(baseline);
  createRoot(baseline).render(
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline />
    </ThemeProvider>,
  );
  await afterNextPaint();
}

/**
 * Times `runs` builds of the list after `warmup` untimed ones. `quiet` silences the console, which
 * each card writes to (with DevTools attached every line also crosses to the bench).
 */
async function time({
  runs,
  warmup,
  quiet,
}: {
  runs: number;
  warmup: number;
  quiet: boolean;
}): Promise<RenderTiming[]> {
  const count = find(HomeController).eventList.length;
  const log = console.log;
  if (quiet) console.log = () => {};
  try {
    const timings: RenderTiming[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      const timing = await timeOneRender(count);
      if (i >= warmup) timings.push(timing);
      await nextFrame();
    }
    return timings;
  } finally {
    console.log = log;
  }
}

/** Mounts the list and leaves it, for a person to look at. */
function show(): void {
  const container = document.createElement('div');
  document.body.append(container);
  flushSync(() => createRoot(container).render(<Screen />));
}

const bench = { prepare, time, show };
declare global {
  interface Window {
    eventsBench: typeof bench;
  }
}
window.eventsBench = bench;
