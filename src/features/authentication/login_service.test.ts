/*
 * Runs LoginService against a local server whose handler each test replaces before the call. A
 * test then compares the returned value with what the recording view showed, and where it matters
 * with the request body, the log lines or the stored entries. The log array, the server and the
 * box are shared by the tests, so the order is fixed: set the handler, call, then read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideApiBaseUrl } from '../../constants/api.ts';
import { sendJson } from '../../testing/loopback_server.ts';
import { recordingView } from '../../testing/recording_view.ts';
import { serviceBed } from '../../testing/service_bed.ts';
import { LoginService } from './login_service.ts';

let logLines: string[] = [];
/**
 * The callback looks logLines up at each call, so it follows the fresh array that beforeEach
 * assigns; handing over the array itself would keep filling the first one.
 */
const bed = serviceBed((...args: unknown[]) => logLines.push(args.map(String).join(' ')));

beforeAll(() => overrideApiBaseUrl(bed.server.baseUrl));
// Undefined takes the override away again once the tests have run.
afterAll(() => overrideApiBaseUrl(undefined));
beforeEach(() => {
  logLines = [];
});

describe('LoginService.login', () => {
  it('sends the body as given and gives back the message; prints both sides without the password', async () => {
    bed.server.handle = (_req, res) => sendJson(res, 200, { error: false, message: 'Code envoyé' });
    const view = recordingView();
    // The spaces around the password are deliberate: comparing the received body with this object
    // fails if the service trims it.
    const body = { email: 'agent@demo.test', password: ' Demo-2026! ' };
    expect(await new LoginService().login(view, body)).toBe('Code envoyé');
    expect(JSON.parse(bed.server.requests[0]?.body ?? '')).toEqual(body);
    expect(bed.server.requests[0]?.headers.authorization).toBeUndefined();
    expect(logLines.some((l) => l.startsWith('Données envoyées pour login: ') && l.includes('agent@demo.test'))).toBe(
      true,
    );
    expect(logLines.some((l) => l.startsWith('Response de login: ') && l.includes('Code envoyé'))).toBe(true);
    // Searched without its outer spaces, so a trimmed copy in the log would be caught too.
    expect(logLines.join('\n')).not.toContain('Demo-2026!');
    expect(view.shown).toEqual([]);
  });

  // Each row holds the test name, HTTP status, answer, expected result and expected messages. An
  // empty string means accepted with no message, while null means refused or failed, so the two
  // must stay distinct.
  const cases: [string, number, unknown, string | null, string[]][] = [
    ['accepted without a message', 200, { error: false }, '', []],
    ['accepted with a null message', 200, { error: false, message: null }, '', []],
    ['refused by the envelope', 200, { error: true, message: 'Compte inconnu' }, null, ['Compte inconnu']],
    [
      'refused with status 401',
      401,
      { error: true, message: 'x' },
      null,
      ["Nom d'utilisateur ou mot de passe incorrect."],
    ],
    ['an answer without "error"', 200, { message: 'x' }, null, ["La réponse du serveur n'est pas lisible."]],
  ];

  it.each(cases)('%s', async (_name, status, answer, result, shown) => {
    bed.server.handle = (_req, res) => sendJson(res, status, answer);
    const view = recordingView();
    expect(await new LoginService().login(view, { email: 'a@b.c', password: 'p' })).toBe(result);
    expect(view.shown).toEqual(shown);
  });

  it('shows nothing once the screen is gone, and still returns', async () => {
    bed.server.handle = (_req, res) => sendJson(res, 200, { error: true, message: 'Compte inconnu' });
    // With false the view counts as gone: the refusal still gives null, but its message is not
    // shown.
    const view = recordingView(false);
    expect(await new LoginService().login(view, { email: 'a@b.c', password: 'p' })).toBeNull();
    expect(view.shown).toEqual([]);
  });
});

describe('LoginService.verifyOtp', () => {
  // The answer's email differs from the typed one, so the test can tell which of the two is
  // stored.
  const data = { token: 'tok-123', email: 'answer@demo.test', trackingId: 'user-7', name: 'Agent', phone: '0600' };

  it('writes the five entries from the answer, the user id under "userId"', async () => {
    bed.server.handle = (_req, res) => sendJson(res, 200, { error: false, data });
    const view = recordingView();
    expect(await new LoginService().verifyOtp(view, { email: 'typed@demo.test', otp: '123456' })).toBe(true);
    const read = ['token', 'email', 'userId', 'name', 'phone'].map((k) => bed.box.service.getItem(k));
    expect(read).toEqual(['tok-123', 'answer@demo.test', 'user-7', 'Agent', '0600']);
    expect(bed.box.store.box('currentUserBoxKey').containsKey('trackingId')).toBe(false);
    // Keys are compared in order, so reordering recordEntries in the service breaks this line.
    expect(bed.box.store.box('currentUserBoxKey').keys).toEqual(['token', 'email', 'userId', 'name', 'phone']);
    expect(logLines.join('\n')).not.toContain('tok-123');
  });

  it('stores a missing field as an empty entry', async () => {
    // Email, name and phone are absent here; saveUser turns each into null, which the box keeps as
    // an entry while getItem reads it as undefined.
    bed.server.handle = (_req, res) => sendJson(res, 200, { error: false, data: { token: 'tok', trackingId: 'u' } });
    expect(await new LoginService().verifyOtp(recordingView(), { email: 'e', otp: '1' })).toBe(true);
    expect(bed.box.store.box('currentUserBoxKey').get('phone')).toBeNull();
    expect(bed.box.service.getItem('phone')).toBeUndefined();
  });

  // Null data is accepted and gives true because saveUser returns before its loop, whereas a
  // string as data is reported as unreadable.
  const cases: [string, number, unknown, true | null, string[]][] = [
    ['accepted without data: nothing stored', 200, { error: false, data: null }, true, []],
    ['refused by the envelope', 200, { error: true, message: 'Code invalide' }, null, ['Code invalide']],
    ['refused without a message', 200, { error: true }, null, ['null']],
    ['data of the wrong type', 200, { error: false, data: 'tok' }, null, ["La réponse du serveur n'est pas lisible."]],
    ['a server error', 500, {}, null, ['Erreur interne du serveur.']],
  ];

  it.each(cases)('%s', async (_name, status, answer, result, shown) => {
    bed.server.handle = (_req, res) => sendJson(res, status, answer);
    const view = recordingView();
    expect(await new LoginService().verifyOtp(view, { email: 'e', otp: '1' })).toBe(result);
    expect(view.shown).toEqual(shown);
    // Holds for the accepted row as well, and needs a box that is empty when each row starts.
    expect(bed.box.store.box('currentUserBoxKey').keys).toEqual([]);
  });
});
