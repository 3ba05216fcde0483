// The text a ticket's QR code carries, written by the back-end (demo tickets, printed ones) and read
// by the scan page: both sides go through this one module so that they cannot drift apart.

/** The ids a ticket names, as the back-end writes them. */
export interface TicketIds {
  eventId: string;
  guestId: string;
}

/**
 * The ids a code text names, as decoded: a code made elsewhere may carry a number where ours carry
 * text, and the check against the open event must see the difference.
 */
export interface DecodedTicket {
  eventId: unknown;
  guestId: unknown;
}

/** `reason` is for the console; an object without "eventId" has none. */
export type TicketReading = ({ kind: 'ticket' } & DecodedTicket) | { kind: 'notATicket'; reason?: string };

/** A JSON object naming the event and the guest by their tracking ids, keys in this order. */
export function ticketCode(ticket: TicketIds): string {
  return JSON.stringify({ eventId: ticket.eventId, guestId: ticket.guestId });
}

function isTextKeyedObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a decoded code text; a ticket needs "eventId", and a missing "guestId" reads as null. */
export function readTicketCode(codeText: string): TicketReading {
  let code: unknown;
  try {
    code = JSON.parse(codeText);
  } catch (error) {
    return { kind: 'notATicket', reason: `not JSON: ${String(error)}` };
  }
  if (!isTextKeyedObject(code)) return { kind: 'notATicket', reason: `not an object: ${codeText}` };
  if (!Object.hasOwn(code, 'eventId')) return { kind: 'notATicket' };
  return { kind: 'ticket', eventId: code.eventId, guestId: code.guestId ?? null };
}
