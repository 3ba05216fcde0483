/*
 * Checks the French lines shown at the door, the hand-written clock format and the reading of
 * entry counts from an answer. date-fns serves as the reference for times, so `clockTime` must
 * agree with it without importing it.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { clockTime, countsOf, doubleEntryLine, listLine, pendingLine } from './scan_verdict.ts';

const at = '2026-12-20T20:10:00.000Z';
/**
 * Formatted in the time zone of the machine running the tests, as `clockTime` does, so the
 * expected lines hold in any zone; at UTC+1 this is 21:10.
 */
const hhmm = format(new Date(at), 'HH:mm');

describe('the door’s lines', () => {
  it.each([
    [pendingLine(1), "1 scan en attente d'envoi"],
    [pendingLine(12), "12 scans en attente d'envoi"],
    [listLine(120, at), `Liste hors ligne : 120 invités, ${hhmm}`],
    [
      doubleEntryLine({ guestName: 'Awa', scannedAt: at, scannedBy: 'Léa' }),
      `Double entrée : Awa, déjà entré à ${hhmm} par Léa`,
    ],
    [doubleEntryLine({ guestName: 'Awa', scannedAt: null, scannedBy: null }), 'Double entrée : Awa, déjà entré'],
  ])('%s', (line, expected) => {
    expect(line).toBe(expected);
  });
});

describe('the clock time', () => {
  // Midnight and 09:05 need the padding zeros; 23:59:59 must stay 23:59, since seconds are cut,
  // not rounded.
  it.each([
    new Date(2026, 11, 20, 0, 0),
    new Date(2026, 11, 20, 9, 5),
    new Date(2026, 11, 20, 23, 59, 59),
    '2026-06-30T12:07:00.000Z',
  ])('%s reads as the date library writes it', (at) => {
    expect(clockTime(at)).toBe(format(typeof at === 'string' ? new Date(at) : at, 'HH:mm'));
  });

  it('refuses an unreadable time as the date library does', () => {
    expect(() => clockTime('not a time')).toThrow(RangeError);
  });
});

describe('the counts of a scan answer', () => {
  // Counts are read even from a refusal, and 0 is a valid count. One missing, textual or negative
  // number drops the pair, so half a count is never returned.
  it.each<[unknown, unknown]>([
    [
      { error: false, data: { checkedIn: 312, total: 500 } },
      { checkedIn: 312, total: 500 },
    ],
    [
      { error: true, data: { checkedIn: 0, total: 0, guestName: 'Awa' } },
      { checkedIn: 0, total: 0 },
    ],
    [{ error: false, data: { checkedIn: 312 } }, undefined],
    [{ error: false, data: { checkedIn: '312', total: 500 } }, undefined],
    [{ error: false, data: { checkedIn: -1, total: 500 } }, undefined],
    ['Internal', undefined],
  ])('%j', (answer, counts) => {
    expect(countsOf(answer)).toEqual(counts);
  });
});
