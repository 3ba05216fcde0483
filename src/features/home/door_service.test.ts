/*
 * Runs DoorService through a real DioService against the test bed's HTTP server, so statuses,
 * bodies and refused connections take the same path as in use. A test sets `bed.server.handle`
 * before its call, then compares the returned value and, for scans, what the recording view was
 * shown. Tests of what was sent read `bed.server.requests` afterwards. The recurring distinction
 * is between an answer that decides something, an answer that decides nothing, and no answer at
 * all.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { DioService } from '../../service/dio_service.ts';
import { refusedBaseUrl, sendJson } from '../../testing/loopback_server.ts';
import { recordingView } from '../../testing/recording_view.ts';
import { serviceBed } from '../../testing/service_bed.ts';
import { DoorService, SYNC_REFUSED } from './door_service.ts';
import type { ScanVerdict } from './scan_verdict.ts';

/**
 * Shared by all the tests below: a handler stays in force until another is assigned, so each test
 * that expects an answer sets its own first.
 */
const bed = serviceBed();
/**
 * A function rather than a constant, so that `bed.server.baseUrl` is read when a test runs and not
 * while the file loads.
 */
const service = () => new DoorService(new DioService({ baseUrl: bed.server.baseUrl }));

// `scanVerdict` passes `body` on without reading it, so in these tests the verdict depends only on
// the status and the answer.
describe('DoorService.scanVerdict', () => {
  const body = { guestTrackingId: 'g-1', eventTrackingId: 'e-1', userTrackingId: 'u-1', forceScan: true };
  const at = '2026-12-20T14:05:00.000Z';
  // Formatted in the local time zone, so the expected line holds on any machine: 14:05 UTC reads
  // 14:05 there, but 15:05 where the clock is one hour ahead.
  const hhmm = format(new Date(at), 'HH:mm');
  // Each row holds the test's name, the HTTP status, the answer's body, the expected verdict and
  // the detail lines shown under the message. Details that cannot be read are dropped one by one
  // without changing the verdict: `scannedBy: 42` leaves the time alone, and `scannedAt: 'hier'`
  // leaves the guest's name.
  const cases: [string, number, unknown, ScanVerdict, string[]][] = [
    [
      'an accepted ticket with its guest',
      200,
      { error: false, data: { guestName: 'Awa Diallo', scannedAt: at, scannedBy: 'Agent Démo' } },
      { kind: 'accepted', guestName: 'Awa Diallo', scannedAt: new Date(at), scannedBy: 'Agent Démo' },
      [],
    ],
    ['an accepted ticket without details', 200, { error: false }, { kind: 'accepted' }, []],
    [
      'a ticket already scanned, with when and by whom',
      422,
      { error: true, message: 'x', data: { guestName: 'Awa Diallo', scannedAt: at, scannedBy: 'Agent Démo' } },
      { kind: 'alreadyScanned', guestName: 'Awa Diallo', scannedAt: new Date(at), scannedBy: 'Agent Démo' },
      ['Awa Diallo', `Scanné à ${hhmm} par Agent Démo`],
    ],
    [
      'a ticket already scanned, the time alone',
      422,
      { error: true, data: { scannedAt: at, scannedBy: 42 } },
      { kind: 'alreadyScanned', scannedAt: new Date(at) },
      [`Scanné à ${hhmm}`],
    ],
    ['a ticket already scanned, no details', 422, {}, { kind: 'alreadyScanned' }, []],
    [
      'a refusal in the envelope, with its guest',
      200,
      { error: true, message: 'Ticket annulé', data: { guestName: 'Awa Diallo', scannedAt: 'hier' } },
      { kind: 'refused', guestName: 'Awa Diallo' },
      ['Awa Diallo'],
    ],
    ['a failure of the back-end, its body not JSON', 500, 'Internal', { kind: 'refused', serverFault: true }, []],
    ['a refusal of the request', 400, { error: true, message: 'Requête invalide' }, { kind: 'refused' }, []],
  ];

  it.each(cases)('tells %s', async (_name, status, answer, verdict, lines) => {
    bed.server.handle = (_req, res) => sendJson(res, status, answer);
    const view = recordingView();
    // `toEqual` ignores keys whose value is undefined, so the rows need not mention the `counts:
    // undefined` that `scanVerdict` returns when the answer has no counts.
    expect(await service().scanVerdict(view, body)).toEqual(verdict);
    // An accepted ticket returns before anything is logged to the view, hence no entry. Any other
    // row expects exactly one entry, even with nothing to tell: `lines` of `[]` gives `[[]]`, one
    // message without details.
    expect(view.details).toEqual(verdict.kind === 'accepted' ? [] : [lines]);
  });

  // The two answers leave `scanVerdict` by different routes: 200 returns from inside the `try`,
  // while 422 arrives as a RequestFailure whose `answer` holds the body. `toMatchObject` checks
  // the counts alone, since the rest of the verdict differs.
  it('gives the counts of accepted and refused answers alike', async () => {
    for (const [status, error] of [
      [200, false],
      [422, true],
    ] as const) {
      bed.server.handle = (_req, res) => sendJson(res, status, { error, data: { checkedIn: 312, total: 500 } });
      expect(await service().scanVerdict(recordingView(), body)).toMatchObject({
        counts: { checkedIn: 312, total: 500 },
      });
    }
  });

  it('decides nothing and shows nothing when no connection opens', async () => {
    const view = recordingView();
    // The connection is refused, so the failure has `reached` false and `scanVerdict` returns
    // before it comes to the view.
    const unreachable = new DoorService(new DioService({ baseUrl: await refusedBaseUrl() }));
    expect(await unreachable.scanVerdict(view, body)).toEqual({ kind: 'unreached' });
    expect(view.shown).toEqual([]);
  });

  it('decides nothing when the answer does not come in time', async () => {
    // Starts as a no-op, so that calling it below is harmless even if the request has not reached
    // the handler when the 50 ms run out.
    let answer = () => {};
    bed.server.handle = (_req, res) => {
      answer = () => sendJson(res, 200, { error: false });
    };
    const view = recordingView();
    expect(await service().scanVerdict(view, body, 50)).toEqual({ kind: 'unreached' });
    // The deadline stops the wait, not the request. Sending the held reply now lets that request
    // end.
    answer();
    expect(view.shown).toEqual([]);
  });
});

describe('DoorService guest lists and sync', () => {
  const guests = [
    { guestTrackingId: 'g-1', guestName: 'Awa Diallo', scannedAt: null, scannedBy: null, scanId: null },
    {
      guestTrackingId: 'g-2',
      guestName: 'Léa Martin',
      scannedAt: '2026-12-20T20:00:00.000Z',
      scannedBy: 'Agent Démo',
      scanId: '00000000-0000-4000-8000-000000000002',
    },
  ];
  // The slash in the id shows that it is escaped as one path segment. The nullable fields are
  // written as null, because `fetchGuestList` turns absent ones into null and `toEqual` tells null
  // from undefined.
  const data = {
    eventTrackingId: 'evt/1',
    offline: true,
    generatedAt: '2026-12-20T21:00:00.000Z',
    changedSince: null,
    total: 2,
    checkedIn: 1,
    guests,
  };

  it('fetches the list, and only the changes when given a time', async () => {
    bed.server.handle = (_req, res) => sendJson(res, 200, { error: false, data });
    expect(await service().fetchGuestList('evt/1', undefined)).toEqual(data);
    await service().fetchGuestList('evt/1', '2026-12-20T20:00:00.000Z');
    // The paths come in the order of the calls. Without a time no query is sent at all, rather
    // than an empty `since`.
    expect(bed.server.requests.map((request) => request.path)).toEqual([
      '/api/events/evt%2F1/guests',
      '/api/events/evt%2F1/guests?since=2026-12-20T20:00:00.000Z',
    ]);
  });

  // The rows fail at different points but end alike: one guest without a name discards the whole
  // list, not just that guest. `total: undefined` disappears when the answer is turned into JSON,
  // so the count is truly absent.
  it.each<[string, number, unknown]>([
    ['a refusal', 403, { error: true, message: 'Non' }],
    ['a guest without a name', 200, { error: false, data: { ...data, guests: [{ guestTrackingId: 'g-1' }] } }],
    ['no counts', 200, { error: false, data: { ...data, total: undefined } }],
    ['no data', 200, { error: false }],
  ])('gives no list on %s', async (_case, status, answer) => {
    bed.server.handle = (_req, res) => sendJson(res, status, answer);
    expect(await service().fetchGuestList('evt/1', undefined)).toBeUndefined();
  });

  const batch = {
    kind: 'scans' as const,
    eventTrackingId: 'evt-1',
    scans: [
      {
        scanId: 's-1',
        userId: 'u-1',
        eventTrackingId: 'evt-1',
        guestTrackingId: 'g-1',
        guestName: 'Awa Diallo',
        scannedAt: '2026-12-20T21:30:00.000Z',
        scannedBy: 'Agent Démo',
        method: 'manual' as const,
        seq: 1,
      },
    ],
  };

  // The pending scan carries more than is sent: `userId`, `guestName`, `scannedBy` and `seq` stay
  // on the phone, and the event's id is given once for the batch. An extra key in the body would
  // fail the last comparison.
  it('sends a batch as the back-end reads it and reads one result per scan', async () => {
    const results = [
      {
        scanId: 's-1',
        outcome: 'duplicate',
        guestName: 'Awa Diallo',
        scannedAt: '2026-12-20T20:00:00.000Z',
        scannedBy: 'Léa',
      },
    ];
    bed.server.handle = (_req, res) => sendJson(res, 200, { error: false, data: { results, checkedIn: 1, total: 2 } });
    expect(await service().syncScans(batch)).toEqual({ results, counts: { checkedIn: 1, total: 2 } });
    expect(bed.server.requests[0]?.path).toBe('/api/qr-scan/sync');
    expect(JSON.parse(bed.server.requests[0]?.body ?? '')).toEqual({
      eventTrackingId: 'evt-1',
      scans: [{ scanId: 's-1', guestTrackingId: 'g-1', scannedAt: '2026-12-20T21:30:00.000Z', method: 'manual' }],
    });
  });

  // The last column matters to the caller, which treats the two values differently. A 403 is below
  // 500 and counts as a refusal, while a 500 gives undefined. One unknown outcome such as `maybe`
  // makes the whole batch unsettled, so no result is half applied.
  it.each<[string, number, unknown, unknown]>([
    ['a refusal', 403, { error: true, message: 'Accès refusé' }, SYNC_REFUSED],
    ['a refusal in a 200 envelope', 200, { error: true }, SYNC_REFUSED],
    [
      'an outcome it does not know',
      200,
      { error: false, data: { results: [{ scanId: 's-1', outcome: 'maybe' }] } },
      SYNC_REFUSED,
    ],
    ['no results', 200, { error: false, data: {} }, SYNC_REFUSED],
    ['a failure of its own', 500, { error: true }, undefined],
  ])('settles nothing of a batch on %s', async (_case, status, answer, expected) => {
    bed.server.handle = (_req, res) => sendJson(res, status, answer);
    expect(await service().syncScans(batch)).toBe(expected);
  });

  // With no connection the failure has `reached` false, so the batch gives undefined and not
  // `SYNC_REFUSED`.
  it('gives nothing when the back-end cannot be reached', async () => {
    const unreachable = new DoorService(new DioService({ baseUrl: await refusedBaseUrl() }));
    expect(await unreachable.syncScans(batch)).toBeUndefined();
    expect(await unreachable.fetchGuestList('evt-1', undefined)).toBeUndefined();
  });
});

describe('DoorService.undoScan', () => {
  // A 403 or 404 is final and carries the back-end's own sentence. The 500 also has a message, but
  // it is dropped: the undo is still undecided, so the answer is the same as with no connection.
  it.each<[string, number, unknown, unknown]>([
    [
      'done',
      200,
      { error: false, message: 'Entrée annulée.', data: { scanId: 's-1', checkedIn: 4, total: 9 } },
      { kind: 'undone', counts: { checkedIn: 4, total: 9 } },
    ],
    [
      'refused, with its reason',
      403,
      { error: true, message: "Seul l'agent qui a fait entrer ce ticket peut annuler cette entrée." },
      { kind: 'refused', message: "Seul l'agent qui a fait entrer ce ticket peut annuler cette entrée." },
    ],
    ['unknown', 404, { error: true, message: 'Scan inconnu.' }, { kind: 'refused', message: 'Scan inconnu.' }],
    ['a failure of the back-end, to send again', 500, { error: true, message: 'Erreur' }, { kind: 'unreached' }],
  ])('reads an undo %s', async (_case, status, answer, expected) => {
    bed.server.handle = (_req, res) => sendJson(res, status, answer);
    expect(await service().undoScan('s-1', 'wrongPerson')).toEqual(expected);
    expect(bed.server.requests.at(-1)?.path).toBe('/api/qr-scan/undo');
    expect(JSON.parse(bed.server.requests.at(-1)?.body ?? '')).toEqual({ scanId: 's-1', reason: 'wrongPerson' });
  });

  it('has nothing decided when the back-end cannot be reached or does not answer in time', async () => {
    const unreachable = new DoorService(new DioService({ baseUrl: await refusedBaseUrl() }));
    expect(await unreachable.undoScan('s-1', 'other')).toEqual({ kind: 'unreached' });
    // This handler never replies, so only the deadline can end the call; 200 ms is passed to avoid
    // waiting out the default 3000.
    bed.server.handle = () => {};
    expect(await service().undoScan('s-1', 'other', 200)).toEqual({ kind: 'unreached' });
  });
});
