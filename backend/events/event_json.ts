// The wire shape of an event in the event list.
import type { EventRow } from './event_repository.ts';

const flag = (value: number | null) => (value === null ? null : value === 1);

/** `origin` is the origin the client reached us on, so that picture URLs work from a phone on the network too. */
export function eventJson(row: EventRow, origin: string) {
  return {
    trackingId: row.tracking_id,
    title: row.title,
    location: row.location,
    qrCodeUrl: `${origin}/api/assets/events/${encodeURIComponent(row.tracking_id)}/qr.svg`,
    logoUrl: row.logo_name ? `${origin}/api/assets/logos/${row.logo_name}.svg` : null,
    eventType:
      row.type_tracking_id === null
        ? null
        : { trackingId: row.type_tracking_id, name: row.type_name, isActive: flag(row.type_is_active) },
    startDate: row.start_date,
    startTime: row.start_time,
    description: row.description,
    primaryColor: row.primary_color,
    secondaryColor: row.secondary_color,
    creator:
      row.creator_tracking_id === null
        ? null
        : {
            trackingId: row.creator_tracking_id,
            username: row.creator_username,
            email: row.creator_email,
            userType: row.creator_user_type,
            isActive: flag(row.creator_is_active),
            isOrganization: flag(row.creator_is_organization),
            organizationName: row.creator_organization_name,
          },
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
