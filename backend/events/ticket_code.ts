// The text a ticket's QR code carries: what the scan page reads, on demo tickets and printed ones alike.

/** A JSON object naming the event and the guest by their tracking ids, keys in this order. */
export function ticketCode(ticket: { eventId: string; guestId: string }): string {
  return JSON.stringify({ eventId: ticket.eventId, guestId: ticket.guestId });
}
