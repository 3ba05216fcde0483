// Checks of what the organiser types or imports, each giving the value to store or a one-line refusal.
import { normalEmail } from '../auth/email_address.ts';
import { AdminError } from './admin_error.ts';

// Nothing that cannot stand in a plain address: no spaces, brackets, quotes or a second "@".
const EMAIL = /^[^\s@<>()[\],;:"\\]+@[^\s@<>()[\],;:"\\.]+(\.[^\s@<>()[\],;:"\\.]+)+$/;

/** An e-mail address as accounts keep it, spelled as sign-in looks it up; undefined when malformed. */
export function emailAddress(text: string): string | undefined {
  const email = normalEmail(text);
  return email.length <= 254 && EMAIL.test(email) ? email : undefined;
}

export function requireEmail(text: string): string {
  const email = emailAddress(text);
  if (email === undefined) throw new AdminError(`Adresse e-mail invalide : "${text}".`);
  return email;
}

export function requireText(text: string | undefined, what: string): string {
  const value = text?.trim() ?? '';
  if (value === '') throw new AdminError(`${what} ne doit pas être vide.`);
  return value;
}

/** "YYYY-MM-DDTHH:MM" of a day that exists on the calendar, split as events keep it. */
export function eventStart(text: string): { startDate: string; startTime: string } {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!match) throw new AdminError(`--start doit être une date et une heure AAAA-MM-JJTHH:MM (reçu "${text}").`);
  const [year, month, day, hours, minutes] = match.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  const sameDay = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!sameDay) throw new AdminError(`--start : le ${text.slice(0, 10)} n'existe pas au calendrier.`);
  if (hours > 23 || minutes > 59) {
    throw new AdminError(`--start : l'heure ${text.slice(11)} n'existe pas (de 00:00 à 23:59).`);
  }
  return { startDate: text.slice(0, 10), startTime: text.slice(11) };
}

/** Whether a start, read as local time where the command runs, is already past at `now`. */
export function startIsPast(start: { startDate: string; startTime: string }, now: number): boolean {
  return new Date(`${start.startDate}T${start.startTime}:00`).getTime() < now;
}
