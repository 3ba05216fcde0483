/*
 * Runs `captureTicket` with in-memory steps in place of the camera, the analyser and the back-end.
 * The `capture` helper feeds in one analysis result and records refusals, sent bodies, verdicts
 * and log lines in separate lists, which the tests compare with what `qr` and `body` describe. The
 * last test builds its own steps instead, writing into a single list so that the order of effects
 * and the absence of others show together.
 */
import { describe, expect, it } from 'vitest';
import type { BarcodeCapture } from '../../../platform/barcode_analyser/index.ts';
import type { VerdictKind } from '../scan_verdict.ts';
import { type CaptureSteps, captureTicket, type ScanBody } from './scan_capture.ts';

/**
 * Mixed case on purpose of the checks below: "EVT-7Q2" differs from it by case alone and must be
 * refused.
 */
const EVENT = 'evt-7Q2';
const PRESSED = new Date('2026-12-20T21:04:05.678Z');
/**
 * The fixed 4 and the [89ab] are the version and variant digits of the random UUIDs that
 * `crypto.randomUUID` gives, in lower case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Outcome = { refusals: string[]; sent: ScanBody[]; verdicts: VerdictKind[]; log: unknown[] };

/**
 * Each call starts from empty lists. `answer` matters only when a body is sent, since a local
 * refusal never reaches `scanTicket`; without `userId` the step returns undefined, which the body
 * carries as null.
 */
async function capture(
  result: BarcodeCapture | null,
  options: { userId?: unknown; answer?: VerdictKind; eventId?: unknown } = {},
): Promise<Outcome> {
  const outcome: Outcome = { refusals: [], sent: [], verdicts: [], log: [] };
  const steps: CaptureSteps = {
    takePicture: async () => ({ path: '/camera/still-1.bmp' }),
    analyzeImage: async (path) => {
      // A mismatch throws inside the `try` of `captureTicket`, so it would show up as a log line
      // and a missing verdict, not as this assertion's own failure.
      expect(path).toBe('/camera/still-1.bmp');
      return result;
    },
    // Tests for the key's presence, so a caller can pass null or undefined as the open event
    // without falling back to `EVENT`.
    eventTrackingId: () => ('eventId' in options ? options.eventId : EVENT),
    userId: () => options.userId,
    showRefusal: (message) => outcome.refusals.push(message),
    scanTicket: async (body) => {
      outcome.sent.push(body);
      return { kind: options.answer ?? 'accepted', guestName: 'Awa Diallo' };
    },
    verdict: (verdict) => outcome.verdicts.push(verdict.kind),
    log: (line) => outcome.log.push(line),
    now: () => PRESSED,
  };
  await captureTicket(steps);
  return outcome;
}

/**
 * Without an argument the barcode exists but has no `displayValue` key, which makes `codeTextOf`
 * fall back to "{}".
 */
const qr = (displayValue?: string): BarcodeCapture => ({
  barcodes: [displayValue === undefined ? { format: 'qr_code' } : { displayValue, format: 'qr_code' }],
});
/**
 * The scan id is random, so it is matched by shape; the time is exact because `now` always returns
 * `PRESSED`.
 */
const body = (guestTrackingId: unknown, userTrackingId: unknown): ScanBody => ({
  guestTrackingId,
  eventTrackingId: EVENT,
  userTrackingId,
  forceScan: true,
  scanId: expect.stringMatching(UUID),
  scannedAt: PRESSED.toISOString(),
  method: 'camera',
});

describe('the checks of a captured code', () => {
  const user = 'usr-19';
  // A list left out of the third column is expected to be empty. The empty barcode list expects
  // nothing at all: `codeTextOf` throws, the error is logged and the attempt ends before any
  // verdict, whereas a null result becomes "{}" and is refused.
  it.each<[string, BarcodeCapture | null, { refusals?: string[]; sent?: ScanBody[] }]>([
    ['no result', null, { refusals: ['Ticket non reconnu'] }],
    ['no display value', qr(), { refusals: ['Ticket non reconnu'] }],
    ['an empty barcode list', { barcodes: [] }, {}],
    ['a web address (not JSON)', qr('https://example.org/billet'), { refusals: ['Ticket non reconnu'] }],
    ['JSON but a list', qr('["evt-7Q2"]'), { refusals: ['Ticket non reconnu'] }],
    ['JSON but a text', qr('"evt-7Q2"'), { refusals: ['Ticket non reconnu'] }],
    ['JSON null', qr('null'), { refusals: ['Ticket non reconnu'] }],
    ['an object without "eventId"', qr('{"guestId":"g-1"}'), { refusals: ['Ticket non reconnu'] }],
    ['another event', qr('{"eventId":"evt-8","guestId":"g-1"}'), { refusals: ['Evenement non reconnu'] }],
    [
      'the event id in another case',
      qr('{"eventId":"EVT-7Q2","guestId":"g-1"}'),
      { refusals: ['Evenement non reconnu'] },
    ],
    ['a null event id', qr('{"eventId":null,"guestId":"g-1"}'), { refusals: ['Evenement non reconnu'] }],
    ['a ticket of the open event', qr('{"eventId":"evt-7Q2","guestId":"g-1","seat":4}'), { sent: [body('g-1', user)] }],
    ['a ticket without "guestId"', qr('{"eventId":"evt-7Q2"}'), { sent: [body(null, user)] }],
    ['a numeric guest id, kept as decoded', qr('{"eventId":"evt-7Q2","guestId":31}'), { sent: [body(31, user)] }],
  ])('%s', async (_case, result, expected) => {
    const outcome = await capture(result, { userId: user });
    expect(outcome.refusals).toEqual(expected.refusals ?? []);
    expect(outcome.sent).toEqual(expected.sent ?? []);
    // One press, one verdict: a refusal on the spot, or the back-end's answer; an unreadable still, none.
    expect(outcome.verdicts).toEqual(expected.sent ? ['accepted'] : expected.refusals ? ['refused'] : []);
  });

  it('never matches the number form of a text event id', async () => {
    const outcome = await capture(qr('{"eventId":12,"guestId":"g-1"}'), { eventId: '12' });
    expect(outcome).toMatchObject({ refusals: ['Evenement non reconnu'], sent: [] });
  });

  it('sends a null user when no "userId" is stored, keys in the wire order', async () => {
    const { sent } = await capture(qr('{"guestId":"g-2","eventId":"evt-7Q2"}'), { userId: undefined });
    expect(sent).toEqual([body('g-2', null)]);
    // `toEqual` ignores key order, so the order needs this separate check; the code above puts
    // `guestId` first to show that the ticket's own order has no influence.
    expect(Object.keys(sent[0] ?? {})).toEqual([
      'guestTrackingId',
      'eventTrackingId',
      'userTrackingId',
      'forceScan',
      'scanId',
      'scannedAt',
      'method',
    ]);
  });

  it('gives every press a scan id of its own', async () => {
    const ticket = qr('{"eventId":"evt-7Q2","guestId":"g-1"}');
    // Both presses share the same fixed time, so only the id can tell them apart.
    const [first, second] = [(await capture(ticket)).sent[0], (await capture(ticket)).sent[0]];
    expect(first?.scanId).not.toBe(second?.scanId);
  });

  it.each<VerdictKind>(['alreadyScanned', 'refused'])(
    'passes on the back-end verdict %s, with no bar of its own',
    async (answer) => {
      // An empty `refusals` is what separates a back-end "refused" from a local one, which would
      // also call `showRefusal`.
      const outcome = await capture(qr('{"eventId":"evt-7Q2","guestId":"g-1"}'), { answer });
      expect(outcome).toMatchObject({ sent: [body('g-1', null)], verdicts: [answer], refusals: [] });
    },
  );

  it('writes the display value after the fixed line, and why a code is not a ticket', async () => {
    // Only two lines here: a refusal for another event carries no `reason`, so `decide` adds
    // nothing to the log.
    expect((await capture(qr('{"eventId":"evt-8"}'))).log).toEqual([
      'res?.barcodes.first.displayValue',
      '{"eventId":"evt-8"}',
    ]);
    // The log shows null, the value actually read, and not the "{}" that stands in for it during
    // the checks.
    expect((await capture(null)).log).toEqual(['res?.barcodes.first.displayValue', null]);
    const words = await capture(qr('plain words'));
    // Index 2 is the reason, logged by `decide` after the fixed line and the display value.
    expect(words.log[2]).toMatch(/^not JSON/);
  });

  it('ends quietly when the picture or the analysis fails', async () => {
    const outcome: unknown[] = [];
    await captureTicket({
      takePicture: async () => {
        throw new Error('cameraNotInitialized: the camera is not open');
      },
      analyzeImage: async () => {
        throw new Error('not reached');
      },
      eventTrackingId: () => EVENT,
      userId: () => null,
      showRefusal: (message) => outcome.push(['refusal', message]),
      scanTicket: async () => {
        outcome.push('sent');
        return { kind: 'accepted' };
      },
      verdict: (verdict) => outcome.push(verdict.kind),
      log: (line) => outcome.push(line),
    });
    // The "Error: " prefix comes from `String(error)`. This being the sole entry proves that no
    // refusal, request or verdict followed the failed picture.
    expect(outcome).toEqual(['Error: cameraNotInitialized: the camera is not open']);
  });
});
