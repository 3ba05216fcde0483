/*
 * Checks HomeService over real HTTP requests to a loopback server shared through `bed`. A test
 * sets `bed.server.handle` before calling the service, then looks at the returned value, at the
 * recorded requests and, for a scan, at what the view was asked to show. The cases hold one
 * contract: `getEvent` turns failures into an empty list, and `scanEvent` turns them into `false`
 * with a reason on the view.
 */
import { describe, expect, it } from 'vitest';
import { DioService } from '../../service/dio_service.ts';
import { refusedBaseUrl, sendJson } from '../../testing/loopback_server.ts';
import { recordingView } from '../../testing/recording_view.ts';
import { serviceBed } from '../../testing/service_bed.ts';
import { HomeService } from './home_service.ts';

const bed = serviceBed();
/**
 * Called inside a test, so `baseUrl` is read at that moment and no DioService is carried from one
 * test to the next.
 */
const service = () => new HomeService(new DioService({ baseUrl: bed.server.baseUrl }));

describe('HomeService.getEvent', () => {
  it('converts the listed events in order, asking with the stored token', async () => {
    await bed.box.service.saveItem('token', 'tok-9');
    const content = [
      { trackingId: 'a', title: 'Gala', startDate: '2024-03-05' },
      { trackingId: 'b', creator: { username: 'org' } },
    ];
    bed.server.handle = (_req, res) => sendJson(res, 200, { error: false, data: { content } });
    const events = await service().getEvent();
    expect(events.map((e) => [e.trackingId, e.title, e.creator?.username])).toEqual([
      ['a', 'Gala', undefined],
      ['b', undefined, 'org'],
    ]);
    // Index 0 is taken as this test's own request, which holds only while the list of requests
    // starts empty for each test.
    expect(bed.server.requests[0]?.headers.authorization).toBe('Bearer tok-9');
  });

  // Each row is a name, an HTTP status and a body. In the last two rows the leading `{}` is a good
  // event, so an empty result proves that one bad element discards the whole list.
  const empty: [string, number, unknown][] = [
    ['a refusal', 200, { error: true, message: 'Non autorisé' }],
    ['a 401', 401, { error: true }],
    ['no data', 200, { error: false }],
    ['content that is not a list', 200, { error: false, data: { content: {} } }],
    ['one malformed date among good events', 200, { error: false, data: { content: [{}, { startDate: 'demain' }] } }],
    ['an element that is not an object', 200, { error: false, data: { content: [{}, 'event'] } }],
  ];

  it.each(empty)('gives an empty list on %s', async (_name, status, answer) => {
    bed.server.handle = (_req, res) => sendJson(res, status, answer);
    expect(await service().getEvent()).toEqual([]);
  });

  it('gives an empty list when the back-end cannot be reached', async () => {
    expect(await new HomeService(new DioService({ baseUrl: await refusedBaseUrl() })).getEvent()).toEqual([]);
  });
});

describe('HomeService.scanEvent', () => {
  const body = { guestTrackingId: 'g-1', eventTrackingId: 'e-1', userTrackingId: 'u-1', forceScan: true };

  it('posts the body unchanged and accepts a ticket whose answer is not an error', async () => {
    bed.server.handle = (_req, res) => sendJson(res, 200, { error: false, message: 'OK' });
    const view = recordingView();
    expect(await service().scanEvent(view, body)).toBe(true);
    expect(bed.server.requests[0]?.path).toBe('/api/qr-scan/scan');
    // Compared as raw text, so an added field, a dropped one or another key order fails here.
    expect(bed.server.requests[0]?.body).toBe(JSON.stringify(body));
    expect(view.shown).toEqual([]);
  });

  // The last column is the text shown. For 422 the server's own 'x' gives way to the fixed
  // sentence, while a refusal with status 200 keeps its message.
  const refusals: [string, number, unknown, string][] = [
    ['a refusal', 200, { error: true, message: 'Ticket invalide' }, 'Ticket invalide'],
    ['a ticket already scanned (422)', 422, { error: true, message: 'x' }, 'Ticket déjà scanné.'],
    ['a ticket already scanned (406)', 406, {}, 'Ticket déjà scanné.'],
    ['an answer that is not an envelope', 200, { error: 'yes' }, "La réponse du serveur n'est pas lisible."],
  ];

  it.each(refusals)('returns false and shows the reason on %s', async (_name, status, answer, shown) => {
    bed.server.handle = (_req, res) => sendJson(res, status, answer);
    const view = recordingView();
    expect(await service().scanEvent(view, body)).toBe(false);
    expect(view.shown).toEqual([shown]);
  });

  it('shows nothing when the scan screen was closed meanwhile', async () => {
    bed.server.handle = (_req, res) => sendJson(res, 422, {});
    // `false` makes a view that is already closed. The same 422 shows 'Ticket déjà scanné.' on an
    // open one; here only the verdict is left.
    const view = recordingView(false);
    expect(await service().scanEvent(view, body)).toBe(false);
    expect(view.shown).toEqual([]);
  });
});
