// The capture of the scan screen, from a still to a request: plain steps with their collaborators
// passed in, so that every check of a ticket code runs without a camera.

import { type DecodedTicket, readTicketCode } from '../../../models/ticket_code.ts';
import type { BarcodeCapture } from '../../../platform/barcode_analyser/index.ts';
import type { ScanMethod } from '../pending_entry.ts';
import type { ScanVerdict } from '../scan_verdict.ts';

export type { ScanMethod };

export const NOT_A_TICKET = 'Ticket non reconnu';
export const OTHER_EVENT = 'Evenement non reconnu';

/** What the back-end receives for one ticket, keys in this order. */
export type ScanBody = {
  guestTrackingId: unknown;
  eventTrackingId: unknown;
  userTrackingId: unknown;
  forceScan: true;
} & ScanIdentity;

/** Each scan's own: sent again, the same id is recorded once; the time is that of the press. */
export type ScanIdentity = { scanId: string; scannedAt: string; method: ScanMethod };

/** A new scan's identity, pressed (or read) at `pressedAt`. */
export function newScanIdentity(pressedAt: Date, method: ScanMethod = 'camera'): ScanIdentity {
  return { scanId: crypto.randomUUID(), scannedAt: pressedAt.toISOString(), method };
}

/** What a code read from a still comes to; `reason` says, for the console, why it is not a ticket. */
export type TicketVerdict =
  | { kind: 'refused'; message: typeof NOT_A_TICKET | typeof OTHER_EVENT; reason?: string }
  | ({ kind: 'ticket' } & DecodedTicket);

/** The display value that stands for the still: the first barcode's, "{}" when there is none. */
export function codeTextOf(capture: BarcodeCapture | null): string {
  if (capture === null) return '{}';
  const first = capture.barcodes[0];
  if (!first) throw new Error('the analyser gave an empty list of barcodes');
  return first.displayValue ?? '{}';
}

/** Checks a code text against the open event; nothing here reaches the back-end. */
export function ticketVerdict(codeText: string, eventTrackingId: unknown): TicketVerdict {
  const reading = readTicketCode(codeText);
  // A web address or another system's code: one press, one answer, even for what is no ticket at all.
  if (reading.kind === 'notATicket') return { ...reading, kind: 'refused', message: NOT_A_TICKET };
  // Exact equality: the number 12 is not the text "12", and case matters.
  if (reading.eventId !== (eventTrackingId ?? null)) return { kind: 'refused', message: OTHER_EVENT };
  return reading;
}

/** The scan request for a checked code; `userId` is read now, as the body is built. */
export function scanBodyOf(ticket: DecodedTicket, userId: unknown, identity: ScanIdentity): ScanBody {
  return {
    guestTrackingId: ticket.guestId,
    eventTrackingId: ticket.eventId,
    userTrackingId: userId ?? null,
    forceScan: true,
    ...identity,
  };
}

/** What a code's text needs from the screen around it, from its checks to its verdict. */
export interface CodeSteps {
  eventTrackingId(): unknown;
  userId(): unknown;
  showRefusal(message: string): void;
  scanTicket(body: ScanBody): Promise<ScanVerdict>;
  /** Every verdict of the press, the local refusals included, once it is shown. */
  verdict(verdict: ScanVerdict): void;
  log(line: unknown): void;
}

/** What one press of "Scanner" needs from the screen around it. */
export interface CaptureSteps extends CodeSteps {
  takePicture(): Promise<{ path: string }>;
  analyzeImage(path: string): Promise<BarcodeCapture | null>;
  /** The press's time; the clock's by default. */
  now?(): Date;
}

/**
 * Picture, analysis, checks, then the request. A code that is not a ticket of the event shows its red
 * bar; a picture that cannot be taken or analysed ends the attempt quietly, with the reason in the console.
 */
export async function captureTicket(steps: CaptureSteps): Promise<void> {
  const identity = newScanIdentity(steps.now?.() ?? new Date());
  let verdict: TicketVerdict;
  try {
    const { path } = await steps.takePicture();
    const capture = await steps.analyzeImage(path);
    steps.log('res?.barcodes.first.displayValue');
    const codeText = codeTextOf(capture);
    steps.log(capture?.barcodes[0]?.displayValue ?? null);
    verdict = ticketVerdict(codeText, steps.eventTrackingId());
  } catch (error) {
    steps.log(String(error));
    return;
  }
  await decide(steps, verdict, identity);
}

/**
 * A code's text, however it came (the camera in door mode, a keyboard scanner), through the same checks
 * and request as a press's.
 */
export async function submitCode(steps: CodeSteps, codeText: string, identity: ScanIdentity): Promise<void> {
  await decide(steps, ticketVerdict(codeText, steps.eventTrackingId()), identity);
}

/** A guest let in by name: no code to check, the same request and verdicts as a scan's. */
export async function submitGuest(steps: CodeSteps, guestTrackingId: string, identity: ScanIdentity): Promise<void> {
  await decide(steps, { kind: 'ticket', guestId: guestTrackingId, eventId: steps.eventTrackingId() }, identity);
}

async function decide(steps: CodeSteps, verdict: TicketVerdict, identity: ScanIdentity): Promise<void> {
  if (verdict.kind === 'refused') {
    if (verdict.reason) steps.log(verdict.reason);
    steps.showRefusal(verdict.message);
    steps.verdict({ kind: 'refused' });
    return;
  }
  steps.verdict(await steps.scanTicket(scanBodyOf(verdict, steps.userId(), identity)));
}
