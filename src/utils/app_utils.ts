import { format } from 'date-fns';
import { DateTime } from './date_time.ts';

export const AppUtils = {
  /** "05 Mar 2024", in English whatever the device's language, from the date's own calendar fields. */
  formatDate(date: Date | DateTime): string {
    return format(date instanceof DateTime ? date.toCalendarDate() : date, 'dd MMM yyyy');
  },
};
