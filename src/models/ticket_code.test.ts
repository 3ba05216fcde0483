/*
 * Checks both directions of the ticket code: the exact text written for two ids, the round trip
 * back to those ids, and what is read from codes made elsewhere. Texts that are no ticket must
 * give a reading of that kind, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { readTicketCode, ticketCode } from './ticket_code.ts';

describe('ticket code', () => {
  // The ids are passed with guestId first, so the expected text proves that the key order does not
  // follow the caller's object.
  it('writes the two ids as a JSON object, eventId first', () => {
    expect(ticketCode({ guestId: 'g-1', eventId: 'evt-7Q2' })).toBe('{"eventId":"evt-7Q2","guestId":"g-1"}');
  });

  it.each([
    ['plain ids', 'evt-7Q2', 'g-1'],
    ['quotes and a backslash', 'evt-"7"', 'g\\1'],
    ['accents and an emoji', 'évènement', 'invité-🎟'],
    ['a line break', 'evt\n1', 'g\t1'],
  ])('reads back what it writes: %s', (_case, eventId, guestId) => {
    expect(readTicketCode(ticketCode({ eventId, guestId }))).toEqual({ kind: 'ticket', eventId, guestId });
  });

  // The strict comparison also tells an absent key from an undefined one, so an object without
  // eventId must give a reading with no reason key at all. A null eventId still counts as a
  // ticket, because presence is tested, not value.
  it.each<[string, string, ReturnType<typeof readTicketCode>]>([
    [
      'keys in another order, spaces, extra keys',
      ' { "seat": 4, "guestId": "g", "eventId": "e" } ',
      {
        kind: 'ticket',
        eventId: 'e',
        guestId: 'g',
      },
    ],
    ['no guestId', '{"eventId":"e"}', { kind: 'ticket', eventId: 'e', guestId: null }],
    ['numbers kept as numbers', '{"eventId":12,"guestId":31}', { kind: 'ticket', eventId: 12, guestId: 31 }],
    ['a null eventId, still present', '{"eventId":null}', { kind: 'ticket', eventId: null, guestId: null }],
    ['no eventId', '{"guestId":"g"}', { kind: 'notATicket' }],
    ['an eventId only inside another object', '{"ticket":{"eventId":"e"}}', { kind: 'notATicket' }],
  ])('reads %s', (_case, text, reading) => {
    expect(readTicketCode(text)).toStrictEqual(reading);
  });

  // The last four texts are valid JSON but not objects, and their reason repeats the text. For
  // broken JSON only the start is matched, as the rest is the engine's own wording.
  it.each([
    ['a web address', 'https://example.org/billet', /^not JSON: SyntaxError/],
    ['an empty text', '', /^not JSON/],
    ['a cut-off object', '{"eventId":"e"', /^not JSON/],
    ['a list', '["e","g"]', /^not an object: \["e","g"\]$/],
    ['a text', '"e"', /^not an object: "e"$/],
    ['null', 'null', /^not an object: null$/],
    ['a number', '12', /^not an object: 12$/],
  ])('says why %s is no ticket', (_case, text, reason) => {
    const reading = readTicketCode(text);
    expect(reading.kind).toBe('notATicket');
    expect(reading.kind === 'notATicket' && reading.reason).toMatch(reason);
  });
});
