import { Divider } from '@mui/material';
import { useState } from 'react';
import { CloseControl } from '../../../commons/close_control.tsx';
import { CommonButton } from '../../../commons/common_button.tsx';
import { CustomImageView } from '../../../commons/custom_image_view.tsx';
import { OfflineLine } from '../../../commons/offline_line.tsx';
import { useBarClearance } from '../../../commons/snackbars/bar_clearance.ts';
import { placeholderImage } from '../../../constants/image_constant.ts';
import { EventModel } from '../../../models/event.ts';
import { find } from '../../../platform/registry.ts';
import { routeStack } from '../../../platform/route_stack.ts';
import { Routes } from '../../../routing/route_names.ts';
import { $styles, defaultPadding } from '../../../theme/app_style.ts';
import { HomeController } from '../home_controller.ts';
import { eventDateLine, eventDescription, eventPicture, eventPlace, eventTitle } from './event_display.ts';

/** One event in full, with "Scanner"; it shows the event selected when the page was opened. */
export function EventDetails() {
  // Read once, when the page is built: a later selection does not change an open page.
  // Opened with none (a reload on this page), it shows an event of no value, as before a tap.
  const [event] = useState(() => find(HomeController).selectedEvent ?? new EventModel());
  const { colors, textStyles } = $styles;
  const gap = defaultPadding();
  // Snack bars stay above "Scanner", the page's one action.
  const snackbarClearance = useBarClearance();

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <OfflineLine />
      <div style={{ position: 'relative', flexShrink: 0 }}>
        <CustomImageView
          imagePath={eventPicture(event)}
          placeHolder={placeholderImage}
          width="100%"
          height={400}
          fit="cover"
        />
        <CloseControl label="Fermer" />
      </div>
      <div style={{ height: gap, flexShrink: 0 }} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${gap}px` }}>
        <h1 style={{ ...textStyles.h4Bold, margin: 0 }}>{eventTitle(event)}</h1>
        <div style={{ height: gap }} />
        <p style={{ ...textStyles.title2, color: colors.secondary, margin: 0 }}>{eventPlace(event)}</p>
        <div style={{ height: gap / 2 }} />
        {/* The month names are English ("23 Dec 2026"). */}
        <p lang="en" style={{ ...textStyles.bodyBold, margin: 0 }}>
          {eventDateLine(event)}
        </p>
        <div style={{ height: gap * 2 }} />
        <Divider />
        <div style={{ height: gap * 2 }} />
        <p style={{ ...textStyles.body, lineHeight: 1.5, textAlign: 'justify', margin: 0, whiteSpace: 'pre-line' }}>
          {eventDescription(event)}
        </p>
        <div style={{ height: gap }} />
      </div>
      <div ref={snackbarClearance} style={{ padding: gap, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
        <CommonButton text="Scanner" isLoading={false} onPressed={() => routeStack.push(Routes.scan)} />
      </div>
    </div>
  );
}
