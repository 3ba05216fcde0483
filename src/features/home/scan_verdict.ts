// What a scan came to, as the door needs to see it: the verdict's kind and, when the back-end says so,
// whose ticket it was and, for a ticket already scanned, when and by whom.
import { format } from 'date-fns';
import { envelopeData } from '../../service/answer_envelope.ts';

export const ALREADY_SCANNED = 'Ticket déjà scanné.';

/** Accepted, refused because it was scanned before, or refused for any other reason (local checks included). */
export type VerdictKind = 'accepted' | 'alreadyScanned' | 'refused';

export interface ScanDetails {
  readonly guestName?: string;
  readonly scannedAt?: Date;
  readonly scannedBy?: string;
}

export interface ScanVerdict extends ScanDetails {
  readonly kind: VerdictKind;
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

/** The lines under a refusal's message: the guest, then for a ticket already scanned when and by whom. */
export function refusalLines(verdict: ScanVerdict): string[] {
  const lines = verdict.guestName ? [verdict.guestName] : [];
  if (verdict.kind !== 'alreadyScanned') return lines;
  const at = verdict.scannedAt ? ` à ${format(verdict.scannedAt, 'HH:mm')}` : '';
  const by = verdict.scannedBy ? ` par ${verdict.scannedBy}` : '';
  if (at || by) lines.push(`Scanné${at}${by}`);
  return lines;
}
