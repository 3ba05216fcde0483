// The wire shape of an event in the event list.
import type { EventRecord } from '../db/repository.ts';

/** A built-in logo's name has no extension: its picture is the SVG of that name. */
export function logoFile(logoName: string): string {
  return logoName.includes('.') ? logoName : `${logoName}.svg`;
}

/**
 * `origin` is the configured public origin, or empty for URLs relative to the page's own origin: never one
 * taken from the request, whose Host header is the client's to write.
 */
export function eventJson(event: EventRecord, origin: string) {
  return {
    trackingId: event.trackingId,
    title: event.title,
    location: event.location,
    qrCodeUrl: `${origin}/api/assets/events/${encodeURIComponent(event.trackingId)}/qr.svg`,
    logoUrl: event.logoName ? `${origin}/api/assets/logos/${logoFile(event.logoName)}` : null,
    eventType: event.type && {
      trackingId: event.type.trackingId,
      name: event.type.name,
      isActive: event.type.isActive,
    },
    startDate: event.startDate,
    startTime: event.startTime,
    description: event.description,
    primaryColor: event.primaryColor,
    secondaryColor: event.secondaryColor,
    creator: event.creator && {
      trackingId: event.creator.trackingId,
      username: event.creator.username,
      email: event.creator.email,
      userType: event.creator.userType,
      isActive: event.creator.isActive,
      isOrganization: event.creator.isOrganization,
      organizationName: event.creator.organizationName,
    },
    createdAt: event.createdAt,
    updatedAt: event.updatedAt,
  };
}
