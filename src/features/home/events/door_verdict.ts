// Door mode's verdict: one screen of one colour, read from a metre away, that says what the press's
// sheet or bar would have said.
import {
  ACCEPTED,
  ALREADY_SCANNED,
  CANNOT_VERIFY,
  DECIDED_ON_DEVICE,
  refusalLines,
  type ScanVerdict,
  type VerdictKind,
} from '../scan_verdict.ts';

/** What a scan's bar said (its message, the lines under it), as the page's host heard it. */
export interface ToldVerdict {
  readonly text: string;
  readonly details?: readonly string[];
}

/**
 * The verdict screen's content. `shade` is the verdict's kind, except that a failure of the back-end is
 * `unverified`: nothing was said against the ticket. `name` is the guest's, when known, apart from `lines`.
 */
export interface DoorVerdict {
  readonly shade: VerdictKind;
  readonly title: string;
  readonly name?: string;
  readonly lines: readonly string[];
}

/** The verdict screen for `verdict`, with what its bar said (`told`) where a bar would have shown. */
export function doorVerdictOf(verdict: ScanVerdict, told: ToldVerdict | undefined): DoorVerdict {
  const shade: VerdictKind = verdict.serverFault ? 'unverified' : verdict.kind;
  const name = verdict.guestName;
  const offline = verdict.offline ? [DECIDED_ON_DEVICE] : [];
  if (verdict.kind === 'accepted') return { shade, title: ACCEPTED, ...(name ? { name } : {}), lines: offline };
  const fallback = verdict.kind === 'alreadyScanned' ? ALREADY_SCANNED : CANNOT_VERIFY;
  const title = told?.text ?? fallback;
  // The bar heard is the page's own word; without one, the verdict's details.
  const lines = told ? [...(told.details ?? [])] : refusalLines(verdict);
  // The guest's name leads the bar's lines; on the screen it stands apart, larger.
  if (name && lines[0] === name) lines.shift();
  return { shade, title, ...(name ? { name } : {}), lines };
}
