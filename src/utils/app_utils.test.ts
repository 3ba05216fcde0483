import { afterAll, describe, expect, it } from 'vitest';
import { AppUtils } from './app_utils.ts';
import { DateTime } from './date_time.ts';

// Set before the cases are built: local dates are made in this zone.
const savedTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('AppUtils.formatDate', () => {
  const cases: [string, Date | DateTime, string][] = [
    ['a local date', new Date(2024, 2, 5), '05 Mar 2024'],
    ['the first of December', DateTime.parse('2023-12-01'), '01 Dec 2023'],
    // 02:00 UTC on the 6th is the evening of the 5th in New York: the held UTC fields are shown.
    ['a UTC date-time, not converted', DateTime.parse('2024-03-06T02:00:00Z'), '06 Mar 2024'],
    ['a year below 1000', DateTime.parse('0999-07-09'), '09 Jul 0999'],
  ];

  it.each(cases)('%s', (_name, date, text) => {
    expect(AppUtils.formatDate(date)).toBe(text);
  });
});
