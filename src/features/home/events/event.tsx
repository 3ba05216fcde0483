import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { AppBar, CircularProgress, Toolbar } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { CustomImageView } from '../../../commons/custom_image_view.tsx';
import { placeholderImage } from '../../../constants/image_constant.ts';
import type { EventModel } from '../../../models/event.ts';
import { find } from '../../../platform/registry.ts';
import { $styles, defaultPadding } from '../../../theme/app_style.ts';
import { HomeController } from '../home_controller.ts';
import { eventDateLine, eventPicture, eventPlace, eventTitle } from './event_display.ts';

/** The list card: picture, title, place and date, and a forward arrow; a tap opens the details. */
function EventCard({ event }: { event: EventModel }) {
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
      <ArrowForwardIosIcon sx={{ fontSize: 12, mx: 1, flexShrink: 0 }} />
    </div>
  );
}

const EventListBody = observer(function EventListBody() {
  const controller = find(HomeController);
  const { colors, textStyles } = $styles;
  if (controller.isEventListLoading) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: defaultPadding() }}>
        <CircularProgress aria-label="Chargement des événements" />
      </div>
    );
  }
  if (controller.eventList.length > 0) {
    return (
      <div
        data-testid="event-list"
        style={{
          height: '100%',
          overflowY: 'auto',
          padding: defaultPadding(),
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: defaultPadding(),
        }}
      >
        {controller.eventList.map((event, index) => (
          // Cards hold no state and the list is replaced as a whole; a tracking id may repeat or be missing.
          // biome-ignore lint/suspicious/noArrayIndexKey: the position is the card's identity
          <EventCard key={index} event={event} />
        ))}
      </div>
    );
  }
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: defaultPadding(),
        boxSizing: 'border-box',
      }}
    >
      <p style={{ ...textStyles.h5Bold, color: colors.grey, textAlign: 'center', margin: 0 }}>
        Vous n'avez aucun evenement pour le moment
      </p>
    </div>
  );
});

/** The first tab: the signed-in user's events. */
export function EventScreen() {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ background: '#fff', color: '#1C1B1F', paddingTop: 'env(safe-area-inset-top)' }}
      >
        <Toolbar>
          {/* An English word in a French page: a screen reader must not say it the French way. */}
          <h1 lang="en" style={{ margin: 0, fontSize: 22, fontWeight: 400 }}>
            Events
          </h1>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, minHeight: 0 }}>
        <EventListBody />
      </div>
    </div>
  );
}
