/*
 * Checks how event records are read from JSON and written back, mostly by passing an object
 * through fromJson and comparing what toJson returns. The process runs in New York time during
 * these tests, so a mix-up of UTC and local dates changes the result instead of passing unseen.
 * The other cases cover which error class a bad value raises and that the records are frozen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../utils/date_time.ts';
import { Creator, EventModel, EventType } from './event.ts';

// A zone west of UTC, so UTC and local calendar dates differ in the evening.
const savedTz = process.env.TZ;
// The dates are parsed inside the tests, after this hook has run, so the zone is in force for each
// of them. In early March New York is five hours behind UTC.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * The three dates take different forms on purpose: UTC with seconds, UTC with microseconds, and a
 * zoneless one with a space. startTime carries outer spaces to show that nothing trims it, and
 * unknownKey must not reach the output.
 */
const full = {
  trackingId: 'evt-1',
  title: 'Gala',
  location: 'Lyon',
  qrCodeUrl: 'https://x/qr.png',
  logoUrl: null,
  eventType: { trackingId: 'type-1', name: 'Concert', isActive: true },
  startDate: '2024-03-05T23:30:00Z',
  startTime: ' 20h30 ',
  description: 'Soirée',
  primaryColor: '#1F0661',
  secondaryColor: '#780A73',
  creator: {
    trackingId: 'u-1',
    username: 'org',
    email: 'org@x.test',
    userType: 'ORGANIZER',
    isActive: true,
    isOrganization: false,
    organizationName: { legal: 'Org SA' },
  },
  createdAt: '2024-01-02T03:04:05.123456Z',
  updatedAt: '2024-01-02 03:04:05',
  unknownKey: 'ignored',
};

describe('EventModel conversions', () => {
  it('reads every field and writes them back in table order', () => {
    const json = EventModel.fromJson(full).toJson();
    // Comparing the key lists as arrays makes the order count, which the object comparison below
    // would not notice.
    expect(Object.keys(json)).toEqual([
      'trackingId',
      'title',
      'location',
      'qrCodeUrl',
      'logoUrl',
      'eventType',
      'startDate',
      'startTime',
      'description',
      'primaryColor',
      'secondaryColor',
      'creator',
      'createdAt',
      'updatedAt',
    ]);
    // startDate loses its time of day, createdAt keeps all six decimals, and updatedAt, which
    // names no zone, gains the T and three decimals but no Z.
    expect(json).toEqual({
      ...Object.fromEntries(Object.entries(full).filter(([k]) => k !== 'unknownKey')),
      startDate: '2024-03-05',
      createdAt: '2024-01-02T03:04:05.123456Z',
      updatedAt: '2024-01-02T03:04:05.000',
    });
  });

  // A missing field is written as an explicit null, so the output has its 14 keys whatever came
  // in.
  it('an object with no keys gives a record of nothing, written as 14 nulls', () => {
    const json = EventModel.fromJson({}).toJson();
    expect(Object.values(json)).toEqual(new Array(14).fill(null));
  });

  it('empty nested objects give nested records of nothing, not missing ones', () => {
    const json = EventModel.fromJson({ eventType: {}, creator: {} }).toJson();
    expect(json.eventType).toEqual({ trackingId: null, name: null, isActive: null });
    expect(json.creator).toEqual({
      trackingId: null,
      username: null,
      email: null,
      userType: null,
      isActive: null,
      isOrganization: null,
      organizationName: null,
    });
  });

  // Each date is written in the zone it is held in. 23:30 at +02:00 is 21:30 UTC, still the 5th.
  // The zoneless 23:59 must also stay on the 5th, although in UTC it is already 04:59 on the 6th.
  const dateCases: [string, string, string][] = [
    // 02:00 UTC on the 6th is still the 5th in New York: the UTC date must be written.
    ['a date-time with Z late in the UTC day', '2024-03-06T02:00:00Z', '2024-03-06'],
    ['a date-time with an offset', '2024-03-05T23:30:00+02:00', '2024-03-05'],
    ['a date only, held locally', '2024-03-05', '2024-03-05'],
    ['a local date-time with a space', '2024-03-05 23:59', '2024-03-05'],
    ['year 999 and small month and day', '0999-01-02', '0999-01-02'],
  ];

  it.each(dateCases)('startDate: %s', (_name, text, written) => {
    expect(EventModel.fromJson({ startDate: text }).toJson().startDate).toBe(written);
  });

  // A text with an offset is turned into UTC, so 23:30+02:00 becomes 21:30Z. One without a zone
  // keeps its local clock time, and only its instant shows the shift: 23:30 in New York is 04:30
  // UTC the next day.
  it('keeps UTC as UTC and local as local in createdAt', () => {
    const utc = EventModel.fromJson({ createdAt: '2024-03-05T23:30:00+02:00' });
    expect(utc.toJson().createdAt).toBe('2024-03-05T21:30:00.000Z');
    const local = EventModel.fromJson({ createdAt: '2024-03-05T23:30:00.5' });
    expect(local.toJson().createdAt).toBe('2024-03-05T23:30:00.500');
    expect(local.createdAt?.instant.toISOString()).toBe('2024-03-06T04:30:00.500Z');
  });

  it('holds organizationName and startTime as they came', () => {
    // The value false matters here: a fallback to null written with || instead of ?? would lose
    // it.
    for (const name of [42, { a: [1] }, 'Org', false]) {
      expect(Creator.fromJson({ organizationName: name }).toJson().organizationName).toEqual(name);
    }
    expect(Creator.fromJson({ organizationName: null }).toJson().organizationName).toBeNull();
    expect(EventModel.fromJson({ startTime: '8:5 pm' }).toJson().startTime).toBe('8:5 pm');
  });

  // TypeError means the JSON type is wrong, FormatError that a text arrived but is no readable
  // date. That is why the empty date is a FormatError while the number 20240305 is a TypeError.
  const failures: [string, Record<string, unknown>, typeof TypeError | typeof FormatError][] = [
    ['a number as a text', { title: 3 }, TypeError],
    ['a list as a text', { location: ['Lyon'] }, TypeError],
    ['"true" as a boolean', { eventType: { isActive: 'true' } }, TypeError],
    ['1 as a boolean', { creator: { isOrganization: 1 } }, TypeError],
    ['a list as the creator', { creator: [] }, TypeError],
    ['a text as the event type', { eventType: 'Concert' }, TypeError],
    ['a number as a date', { startDate: 20240305 }, TypeError],
    ['a date with slashes', { startDate: '05/03/2024' }, FormatError],
    ['a month 13', { createdAt: '2024-13-01' }, FormatError],
    ['the 30th of February', { updatedAt: '2024-02-30T10:00:00Z' }, FormatError],
    ['an empty date', { startDate: '' }, FormatError],
  ];

  it.each(failures)('fails on %s', (_name, json, kind) => {
    expect(() => EventModel.fromJson(json)).toThrow(kind);
  });

  // Object.freeze does not reach into nested objects, so the second check shows that the date held
  // by a record is frozen in its own right.
  it('records are frozen values', () => {
    const type = EventType.fromJson({ name: 'Concert' });
    expect(Object.isFrozen(type)).toBe(true);
    expect(Object.isFrozen(EventModel.fromJson(full).startDate)).toBe(true);
  });
});
