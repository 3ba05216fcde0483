// What a scan came to, as the door needs to see it: the verdict's kind and, when the back-end says so,
// whose ticket it was and, for a ticket already scanned, when and by whom.
import { envelopeData } from '../../service/answer_envelope.ts';

export const ACCEPTED = 'Ticket Validé avec succès';
export const ALREADY_SCANNED = 'Ticket déjà scanné.';
export const UNKNOWN_TICKET = 'Ticket inconnu.';
export const CANNOT_VERIFY = 'Hors ligne : ce ticket ne peut pas être vérifié.';
/** Under every verdict the phone gave from its own list. */
export const DECIDED_ON_DEVICE = "Vérifié sur l'appareil (hors ligne)";

/**
 * Accepted, refused because it was scanned before, or refused for any other reason (local checks included);
 * `unverified`: offline with nothing to decide from, which says nothing against the ticket.
 */
export type VerdictKind = 'accepted' | 'alreadyScanned' | 'refused' | 'unverified';

/** Admitted guests and guests of the event, across every door. */
export interface EntryCounts {
  readonly checkedIn: number;
  readonly total: number;
}

export interface ScanDetails {
  readonly guestName?: string;
  readonly scannedAt?: Date;
  readonly scannedBy?: string;
}

export interface ScanVerdict extends ScanDetails {
  readonly kind: VerdictKind;
  /** The event's counts, when the back-end sent them. */
  readonly counts?: EntryCounts;
  /** Decided on the phone from its list. */
  readonly offline?: boolean;
  /** The back-end failed rather than refused: the ticket was not checked. */
  readonly serverFault?: boolean;
  /** For an accepted ticket: the scan that let the guest in, and the guest, so that it can be undone. */
  readonly scanId?: string;
  readonly guestTrackingId?: string;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

function date(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? undefined : parsed;
}

/** The optional details of a scan answer; anything missing or malformed is left out, never an error. */
export function scanDetailsOf(answer: unknown): ScanDetails {
  let data: Record<string, unknown> | undefined;
  try {
    data = envelopeData(answer);
  } catch {
    return {};
  }
  if (!data) return {};
  const details = { guestName: text(data.guestName), scannedAt: date(data.scannedAt), scannedBy: text(data.scannedBy) };
  return Object.fromEntries(Object.entries(details).filter(([, value]) => value !== undefined));
}

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;

/** The event's counts in a scan answer, when both are there. */
export function countsOf(answer: unknown): EntryCounts | undefined {
  let data: Record<string, unknown> | undefined;
  try {
    data = envelopeData(answer);
  } catch {
    return undefined;
  }
  const checkedIn = count(data?.checkedIn);
  const total = count(data?.total);
  return checkedIn === undefined || total === undefined ? undefined : { checkedIn, total };
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * "HH:mm" in the phone's time zone. Written out: a clock time needs no locale, and the date library's
 * formatter with its English locale would otherwise be a part of the first screen's code.
 */
export function clockTime(at: string | Date): string {
  const date = typeof at === 'string' ? new Date(at) : at;
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "Liste hors ligne : N invités, HH:mm": the list on the phone, and when the back-end read it. */
export function listLine(size: number, generatedAt: string): string {
  return `Liste hors ligne : ${size} invités, ${clockTime(generatedAt)}`;
}

/** "Entré à HH:mm par NAME": a guest in, as the search shows it. */
export function inLine(scannedAt: string | null, scannedBy: string | null): string {
  const at = scannedAt ? ` à ${clockTime(scannedAt)}` : '';
  const by = scannedBy ? ` par ${scannedBy}` : '';
  return `Entré${at}${by}`;
}

export const NOT_IN = 'Pas encore entré';

/** Each verdict in "Derniers scans", in a word or two. */
export const OUTCOMES: Readonly<Record<VerdictKind, string>> = {
  accepted: 'Entré',
  alreadyScanned: 'Déjà scanné',
  refused: 'Refusé',
  unverified: 'Non vérifié',
};
export const UNDONE = 'Entrée annulée';

/** "N scans en attente d'envoi". */
export function pendingLine(count: number): string {
  return `${count} ${count === 1 ? 'scan' : 'scans'} en attente d'envoi`;
}

/** "Double entrée : NAME, déjà entré à HH:mm par NAME": the guest, then the first admission. */
export function doubleEntryLine(entry: {
  guestName: string;
  scannedAt: string | null;
  scannedBy: string | null;
}): string {
  const at = entry.scannedAt ? ` à ${clockTime(entry.scannedAt)}` : '';
  const by = entry.scannedBy ? ` par ${entry.scannedBy}` : '';
  return `Double entrée : ${entry.guestName}, déjà entré${at}${by}`;
}

/** The lines under a refusal's message: the guest, then for a ticket already scanned when and by whom. */
export function refusalLines(verdict: ScanVerdict): string[] {
  const lines = verdict.guestName ? [verdict.guestName] : [];
  if (verdict.kind !== 'alreadyScanned') return lines;
  const at = verdict.scannedAt ? ` à ${clockTime(verdict.scannedAt)}` : '';
  const by = verdict.scannedBy ? ` par ${verdict.scannedBy}` : '';
  if (at || by) lines.push(`Scanné${at}${by}`);
  return lines;
}
