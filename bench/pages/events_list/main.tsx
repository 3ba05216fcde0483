/// <reference path="../../../src/vite-env.d.ts" />
// Builds the application's event list with many events and times each build from the start of
// React's render to the frame that shows it; and flings the list from top to bottom, frame by frame.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { EventScreen, preloadCardWindow } from '../../../src/features/home/events/event.tsx';
import { eventTitle } from '../../../src/features/home/events/event_display.ts';
import { HomeController } from '../../../src/features/home/home_controller.ts';
import { HomeService } from '../../../src/features/home/home_service.ts';
import { EventModel } from '../../../src/models/event.ts';
import { find, put } from '../../../src/platform/registry.ts';
import { recordLayout } from '../../../src/platform/responsive_size.ts';
import { BoxService } from '../../../src/service/box_service.ts';
import { DioService } from '../../../src/service/dio_service.ts';
import { AppTheme } from '../../../src/theme/app_theme.ts';

export interface RenderTiming {
  /** React's render and commit. */
  committed: number;
  /** Then the style and layout the commit left to do. */
  laidOut: number;
  /** Then the next frame, painted. */
  painted: number;
  /** Cards mounted. */
  cards: number;
}

export interface FlingResult {
  /** Time between one animation frame and the next, each frame of the fling. */
  frames: number[];
  /** Whether the last card showed the last event at the end. */
  reachedEnd: boolean;
  /** The most cards mounted at once, sampled each frame. */
  mostCards: number;
}

/** The list as the back-end would send it; no logo, so each card shows the party picture of the application. */
class ListedEvents extends HomeService {
  constructor(private readonly events: EventModel[]) {
    super(new DioService({ interceptors: [] }));
  }

  override async fetchEvents(): Promise<{ events: EventModel[]; failed: boolean }> {
    return { events: this.events, failed: false };
  }
}

/**
 * A device with nothing stored: no last-scanned event, so no resume chip, and nothing waiting to be
 * sent; the page needs no box store.
 */
class NothingStored extends BoxService {
  override getSetting(): undefined {
    return undefined;
  }

  override getItem(): undefined {
    return undefined;
  }

  override getProtected(): undefined {
    return undefined;
  }

  override protectedKeys(): string[] {
    return [];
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

async function timeOneRender(): Promise<RenderTiming> {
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
  const cards = container.querySelectorAll('[data-testid="event-card"]');
  const first = cards[0]?.textContent ?? '';
  root.unmount();
  container.remove();
  if (!first.includes(eventTitle(find(HomeController).eventList[0] ?? new EventModel())))
    throw new Error('The first card does not show the first event.');
  return { committed: committed - start, laidOut: laidOut - start, painted: painted - start, cards: cards.length };
}

/** Loads `count` events into the home controller through its own event fetch. */
async function prepare(count: number): Promise<void> {
  recordLayout(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1);
  put(BoxService, new NothingStored());
  put(HomeService, new ListedEvents(eventsOf(count)));
  const controller = put(HomeController, new HomeController());
  // Timed with the virtualiser in, as the list runs once the page has been idle; the first screen's cards
  // before it are the start-up bench's.
  await preloadCardWindow();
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
  const log = console.log;
  if (quiet) console.log = () => {};
  try {
    const timings: RenderTiming[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      const timing = await timeOneRender();
      if (i >= warmup) timings.push(timing);
      await nextFrame();
    }
    return timings;
  } finally {
    console.log = log;
  }
}

/**
 * Mounts the list, then scrolls it from top to bottom by `step` pixels in each animation frame, as
 * a long fling does, and records each frame's length from the frame callbacks' timestamps.
 */
async function fling({ step }: { step: number }): Promise<FlingResult> {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  flushSync(() => root.render(<Screen />));
  await afterNextPaint();
  const list = container.querySelector<HTMLElement>('[data-testid="event-list"]');
  if (!list) throw new Error('The event list has no scroll element.');
  const frames: number[] = [];
  let mostCards = 0;
  await new Promise<void>((resolve) => {
    let last: number | undefined;
    let still = 0;
    const frame = (now: number) => {
      // Only the frames that follow a move count: the still ones at the end would water the share down.
      if (last !== undefined && still === 0) frames.push(now - last);
      last = now;
      mostCards = Math.max(mostCards, container.querySelectorAll('[data-testid="event-card"]').length);
      const before = list.scrollTop;
      list.scrollTop = before + step;
      // The end: a few frames in a row where the list would not move (the total height may still grow
      // while cards are measured).
      still = list.scrollTop === before ? still + 1 : 0;
      if (still >= 5) resolve();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const events = find(HomeController).eventList;
  const cards = [...container.querySelectorAll<HTMLElement>('[data-testid="event-card"]')];
  const bottom = list.getBoundingClientRect().bottom;
  const lastShown = cards.filter((card) => card.getBoundingClientRect().top < bottom).at(-1);
  const lastEvent = events.at(-1);
  const reachedEnd = !!lastEvent && !!lastShown?.textContent?.includes(eventTitle(lastEvent));
  root.unmount();
  container.remove();
  return { frames, reachedEnd, mostCards };
}

/** Mounts the list and leaves it, for a person to look at. */
function show(): void {
  const container = document.createElement('div');
  document.body.append(container);
  flushSync(() => createRoot(container).render(<Screen />));
}

const bench = { prepare, time, fling, show };
declare global {
  interface Window {
    eventsBench: typeof bench;
  }
}
window.eventsBench = bench;
