import { ImageConstant } from '../../../constants/image_constant.ts';
import type { EventModel } from '../../../models/event.ts';
import { AppUtils } from '../../../utils/app_utils.ts';

// How an event record reads on the list card and on the details page.

export function eventTitle(event: EventModel): string {
  return event.title ?? '-';
}

export function eventPlace(event: EventModel): string {
  return event.location ?? '-';
}

/**
 * The formatted start date, " . ", then the start time as sent; empty without a start date.
 * Without a start time the date stands alone rather than ending in a dangling separator.
 */
export function eventDateLine(event: EventModel): string {
  if (!event.startDate) return '';
  const date = AppUtils.formatDate(event.startDate);
  return event.startTime ? `${date} . ${event.startTime}` : date;
}

/** The event's logo, or the party picture when it has none. */
export function eventPicture(event: EventModel): string {
  return event.logoUrl || ImageConstant.party;
}

export function eventDescription(event: EventModel): string {
  return event.description ?? '-';
}
