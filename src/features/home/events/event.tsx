import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import ReplayIcon from '@mui/icons-material/Replay';
import { Button, Chip, CircularProgress, Toolbar } from '@mui/material';
import type { Range, VirtualizerOptions } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { CustomImageView } from '../../../commons/custom_image_view.tsx';
import { placeholderImage } from '../../../constants/image_constant.ts';
import type { EventModel } from '../../../models/event.ts';
import { Chunk } from '../../../platform/chunk.ts';
import { useFirstScreenMark } from '../../../platform/first_screen_view.ts';
import { whenIdle } from '../../../platform/idle.ts';
import { PULL_THRESHOLD, usePullToRefresh } from '../../../platform/pull_to_refresh.ts';
import { find } from '../../../platform/registry.ts';
import { $styles, defaultPadding } from '../../../theme/app_style.ts';
import { HomeController } from '../home_controller.ts';
import { eventDateLine, eventPicture, eventPlace, eventTitle } from './event_display.ts';

/** The list card: picture, title, place and date, and a forward arrow; a tap opens the details. */
// Memoised: the list re-renders whenever the cards on screen change, and the cards themselves do not.
const EventCard = memo(function EventCard({ event }: { event: EventModel }) {
  const { colors, textStyles } = $styles;
  const open = () => find(HomeController).onEventTap(event);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holding blocks, not a plain button
    <div
      role="button"
      tabIndex={0}
      data-testid="event-card"
      onClick={open}
      onKeyDown={(key) => {
        if (key.key === 'Enter' || key.key === ' ') open();
      }}
      style={{
        display: 'flex',
        flexShrink: 0,
        alignItems: 'center',
        background: 'rgba(31, 6, 97, 0.1)',
        borderRadius: 8,
        overflow: 'hidden',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
        <CustomImageView
          imagePath={eventPicture(event)}
          placeHolder={placeholderImage}
          height={100}
          width={70}
          fit="cover"
        />
      </div>
      <div style={{ width: defaultPadding(), flexShrink: 0 }} />
      <div style={{ flex: 3, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <span style={{ ...textStyles.title1Bold, overflowWrap: 'anywhere' }}>{eventTitle(event)}</span>
        <span style={{ ...textStyles.body, color: colors.secondary }}>{eventPlace(event)}</span>
        <div style={{ height: 4 }} />
        {/* The month names are English ("23 Dec 2026"). */}
        <span lang="en" style={textStyles.body}>
          {eventDateLine(event)}
        </span>
      </div>
      {/* A plain style: every card of a first screen would otherwise have the toolkit build a class for it. */}
      <ArrowForwardIosIcon style={{ fontSize: 12, marginInline: 8, flexShrink: 0 }} />
    </div>
  );
});

/** A card's height before it is measured: the picture's, which most cards are (a long title wraps taller). */
const ESTIMATED_CARD_HEIGHT = 100;
/** Cards mounted beyond each edge of the screen, so a fling or a Tab meets a card already built. */
const OVERSCAN = 4;

type CardVirtualizer = InstanceType<typeof import('./card_virtualizer.ts').Virtualizer<HTMLDivElement, HTMLLIElement>>;

// About 11 kB gzipped that the first screen does not need: a phone's screen holds a handful of cards.
const virtualizerCode = new Chunk(() => import('./card_virtualizer.ts'));

/** Settles once the list's virtualiser is in; for pages that time the list with it. */
export function preloadCardWindow(): Promise<unknown> {
  return virtualizerCode.preload();
}

/** A card as the list places it: its index (also its key) and, once the virtualiser places it, its top. */
interface PlacedCard {
  readonly key: number | string | bigint;
  readonly index: number;
  readonly start: number;
}

/** Where the cards start in the scroll element (below the spinner, the failure line and the chip), and its height. */
interface ListBox {
  readonly top: number;
  readonly height: number;
}

/**
 * How many cards a first screen mounts: those the window would hold at their estimated height (the list's
 * box holds fewer: the header and the bottom bar take their share), and the overscan. Counted before any
 * layout, so that the first frame is laid out once, with its cards.
 */
function firstCardCount(gap: number): number {
  return Math.ceil(window.innerHeight / (ESTIMATED_CARD_HEIGHT + gap)) + OVERSCAN;
}

/**
 * The cards of a first screen before the virtualiser is in, laid out in the list's flow: the first
 * `firstCount`, or all of them if its code could not be had.
 */
function firstCards(count: number, firstCount: number, all: boolean): PlacedCard[] {
  return Array.from({ length: all ? count : Math.min(count, firstCount) }, (_, index) => ({
    key: index,
    index,
    start: 0,
  }));
}

/**
 * Only the cards on screen and a few around them are mounted (@tanstack/react-virtual: small and
 * headless, so the cards keep our own markup and styles). The virtualiser lives here, in the page
 * that stays mounted across tabs and routes, with the scroll element it reads. Its code comes once the
 * page is idle: until then the cards of a first screen are laid out in the list's flow, and the
 * virtualiser then places the same elements, so nothing is built twice.
 */
function useCardWindow(count: number, pullRef: (element: HTMLElement | null) => (() => void) | undefined) {
  const scrollElement = useRef<HTMLDivElement | null>(null);
  const scrollRef = useCallback(
    (element: HTMLDivElement | null) => {
      scrollElement.current = element;
      const release = pullRef(element);
      return () => {
        scrollElement.current = null;
        release?.();
      };
    },
    [pullRef],
  );
  const listElement = useRef<HTMLUListElement | null>(null);
  const [box, setBox] = useState<ListBox | undefined>(undefined);
  const [code, setCode] = useState(() => virtualizerCode.loaded);
  // Only the virtualiser needs the box: measured once its code is in, the first frame is laid out
  // once, by the browser, instead of first by this measurement inside React's commit.
  useLayoutEffect(() => {
    if (!code) return;
    const top = listElement.current?.offsetTop;
    const height = scrollElement.current?.clientHeight;
    if (top === undefined || height === undefined || (top === box?.top && height === box.height)) return;
    setBox({ top, height });
  });
  const listTop = box?.top ?? 0;
  const gap = defaultPadding();
  // A card mounted and dropped a moment later would still have asked for its picture: the first
  // screen's cards stay while the list is at its top, the virtualiser's own among them.
  const [firstCount] = useState(() => firstCardCount(gap));
  // The focused card stays mounted, or scrolling it away would drop the keyboard focus.
  const [focused, setFocused] = useState<number | undefined>(undefined);
  const [codeFailed, setCodeFailed] = useState(false);
  useEffect(() => {
    if (code || codeFailed) return;
    let mounted = true;
    whenIdle(() => {
      virtualizerCode.preload().then(
        (loaded) => mounted && setCode(loaded),
        () => mounted && setCodeFailed(true),
      );
    });
    return () => {
      mounted = false;
    };
  }, [code, codeFailed]);
  const [, rerender] = useReducer((renders: number) => renders + 1, 0);
  // A measurement made while React commits must not render synchronously inside that commit.
  const measuring = useRef(false);
  // Placed by the virtualiser once the box it places the cards in is known; in the list's flow until then.
  const options: VirtualizerOptions<HTMLDivElement, HTMLLIElement> | undefined = code &&
    box && {
      count,
      getScrollElement: () => scrollElement.current,
      estimateSize: () => ESTIMATED_CARD_HEIGHT,
      gap,
      overscan: OVERSCAN,
      scrollMargin: listTop,
      rangeExtractor: (range: Range) => {
        const kept = new Set(code.defaultRangeExtractor(range));
        if (range.startIndex === 0)
          for (let index = 0; index < Math.min(firstCount, range.count); index++) kept.add(index);
        if (focused !== undefined && focused < range.count) kept.add(focused);
        return [...kept].sort((a, b) => a - b);
      },
      // The first render already holds the cards of the box, rather than none until measured.
      initialRect: { width: window.innerWidth, height: box.height },
      observeElementRect: code.observeElementRect,
      observeElementOffset: code.observeElementOffset,
      scrollToFn: code.elementScroll,
      onChange: (_instance, sync) => {
        if (sync && !measuring.current) flushSync(rerender);
        else rerender();
      },
    };
  const instance = useRef<CardVirtualizer | undefined>(undefined);
  if (code && options && !instance.current) instance.current = new code.Virtualizer(options);
  const virtualizer = instance.current;
  if (virtualizer && options) virtualizer.setOptions(options);
  useLayoutEffect(() => virtualizer?._didMount(), [virtualizer]);
  useLayoutEffect(() => {
    virtualizer?._willUpdate();
  });
  const measureElement = useCallback(
    (node: HTMLLIElement | null) => {
      if (!virtualizer) return;
      measuring.current = true;
      try {
        virtualizer.measureElement(node);
      } finally {
        measuring.current = false;
      }
    },
    [virtualizer],
  );
  const cards: readonly PlacedCard[] = virtualizer
    ? virtualizer.getVirtualItems()
    : firstCards(count, firstCount, codeFailed);
  const totalSize = virtualizer
    ? virtualizer.getTotalSize()
    : count * ESTIMATED_CARD_HEIGHT + Math.max(0, count - 1) * gap;
  return {
    cards,
    placed: virtualizer !== undefined,
    totalSize,
    measureElement,
    scrollRef,
    listElement,
    listTop,
    setFocused,
  };
}

// A function: the padding follows the device's scaled unit, measured once the frame is laid out.
const centred = () =>
  ({
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: defaultPadding(),
    boxSizing: 'border-box',
  }) as const;

/** The list, its empty state or its failure, with the pull-down refresh over all three. */
const EventListBody = observer(function EventListBody() {
  const controller = find(HomeController);
  const refresh = useCallback(() => void controller.refreshEvents(), [controller]);
  const { ref, pull } = usePullToRefresh(refresh);
  const { colors, textStyles } = $styles;
  const events = controller.eventList;
  const { cards, placed, totalSize, measureElement, scrollRef, listElement, listTop, setFocused } = useCardWindow(
    events.length,
    ref,
  );
  const failed = controller.lastFetchFailed;
  const loading = controller.isEventListLoading;
  // Only the first fetch, with nothing to show yet, takes the whole page; a refresh keeps what is shown.
  const waiting = loading && events.length === 0 && !failed && pull === 0;
  // The home page is up once it shows the events, or says there are none or that they could not be had.
  useFirstScreenMark('home', !waiting);
  if (waiting) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: defaultPadding() }}>
        <CircularProgress aria-label="Chargement des événements" />
      </div>
    );
  }
  const resume = controller.resumeEvent;
  return (
    <div
      ref={scrollRef}
      data-testid={events.length > 0 ? 'event-list' : undefined}
      style={{ position: 'relative', height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {(pull > 0 || loading) && (
        <div style={{ height: Math.max(pull, 48), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress
            size={28}
            aria-label="Actualisation des événements"
            variant={loading ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
          />
        </div>
      )}
      {failed && <ListFailure onRetry={refresh} alone={events.length === 0} />}
      {events.length > 0 ? (
        <div
          style={{
            padding: defaultPadding(),
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            gap: defaultPadding(),
          }}
        >
          {resume && (
            <Chip
              color="primary"
              icon={<ReplayIcon />}
              label={`Reprendre : ${eventTitle(resume)}`}
              onClick={() => controller.resumeScan(resume)}
              sx={{ alignSelf: 'flex-start', maxWidth: '100%' }}
            />
          )}
          {/* Cards are placed by the virtualiser; the list's height is that of all of them. */}
          <ul
            ref={listElement}
            style={{
              position: 'relative',
              height: totalSize,
              margin: 0,
              padding: 0,
              listStyle: 'none',
            }}
          >
            {cards.map((item) => {
              const event = events[item.index];
              if (!event) return null;
              // The key is the position (the virtualiser's default): cards hold no state and the list is
              // replaced as a whole; a tracking id may repeat or be missing.
              return (
                <li
                  key={item.key}
                  ref={measureElement}
                  data-index={item.index}
                  aria-setsize={events.length}
                  aria-posinset={item.index + 1}
                  onFocus={() => setFocused(item.index)}
                  onBlur={() => setFocused(undefined)}
                  // Before the virtualiser, the first cards follow each other in the list's flow.
                  style={
                    placed
                      ? {
                          position: 'absolute',
                          top: 0,
                          left: 0,
                          width: '100%',
                          transform: `translateY(${item.start - listTop}px)`,
                        }
                      : { marginTop: item.index === 0 ? 0 : defaultPadding() }
                  }
                >
                  <EventCard event={event} />
                </li>
              );
            })}
          </ul>
        </div>
      ) : (
        !failed && (
          <div style={centred()}>
            <p style={{ ...textStyles.h5Bold, color: colors.grey, textAlign: 'center', margin: 0 }}>
              Vous n'avez aucun evenement pour le moment
            </p>
          </div>
        )
      )}
    </div>
  );
});

/** The last fetch failed: say so, with "Réessayer"; above the events kept from before, or alone. */
function ListFailure({ onRetry, alone }: { onRetry: () => void; alone: boolean }) {
  const { colors, textStyles } = $styles;
  const gap = defaultPadding();
  return (
    <div
      role="alert"
      style={
        alone
          ? centred()
          : { display: 'flex', alignItems: 'center', gap, padding: `${gap / 2}px ${gap}px`, background: '#FDECEA' }
      }
    >
      <p
        style={{
          ...(alone ? textStyles.h5Bold : textStyles.body),
          color: colors.dark,
          margin: 0,
          flex: alone ? undefined : 1,
          textAlign: alone ? 'center' : 'start',
        }}
      >
        Impossible de charger vos événements.
      </p>
      {alone && <div style={{ height: gap }} />}
      <Button variant={alone ? 'contained' : 'outlined'} onClick={onRetry} sx={{ flexShrink: 0 }}>
        Réessayer
      </Button>
    </div>
  );
}

/** The first tab: the signed-in user's events. */
export function EventScreen() {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {/* The toolkit's static, flat app bar in the page's white, as a plain header: its component is a
          chunk of code for a box with a few rules. */}
      <header
        style={{
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          boxSizing: 'border-box',
          flexShrink: 0,
          background: '#fff',
          color: '#1C1B1F',
          paddingTop: 'env(safe-area-inset-top)',
        }}
      >
        <Toolbar>
          {/* An English word in a French page: a screen reader must not say it the French way. */}
          <h1 lang="en" style={{ margin: 0, fontSize: 22, fontWeight: 400 }}>
            Events
          </h1>
        </Toolbar>
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>
        <EventListBody />
      </div>
    </div>
  );
}
