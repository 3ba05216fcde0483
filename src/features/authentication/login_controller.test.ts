/*
 * Drives LoginController through sign-in, code verification and sign-out against a real loopback
 * server, with stored values coming from a box fixture. The registry, the route stack and the API
 * base URL are shared global state, so they are set up before each test and the registry and URL
 * are reset after it. A test picks the server's answers with answerWith, fills the controller's
 * text fields, calls one action and then checks the request bodies, the route names, the stored
 * items and the messages shown.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideApiBaseUrl } from '../../constants/api.ts';
import { EventsRefresh } from '../../platform/events_refresh.ts';
import { find, put, resetForTests } from '../../platform/registry.ts';
import { routeStack } from '../../platform/route_stack.ts';
import { attachMessageHost } from '../../platform/view_handle.ts';
import { BoxService } from '../../service/box_service.ts';
import { type BoxFixture, openBoxFixture } from '../../testing/box_fixture.ts';
import { type LoopbackServer, type SeenRequest, sendJson, startLoopbackServer } from '../../testing/loopback_server.ts';
import { type RecordingView, recordingView } from '../../testing/recording_view.ts';
import { LoginController } from './login_controller.ts';
import { LoginService } from './login_service.ts';

/**
 * A route is either a fixed answer or a function of the request, for tests that need to look at
 * what was sent.
 */
type Answer = { status: number; body: unknown };
type Routes = Record<string, Answer | ((request: SeenRequest) => Answer)>;

let server: LoopbackServer;
let boxes: BoxFixture;
let view: RecordingView;
let eventRefreshes: number;
let eventsForgotten: number;
let detachHost: () => void;

/**
 * Keys are the method and the path without "/api/", so a POST to /api/auth/login is looked up as
 * "POST auth/login". A route that is not listed gets a 404. Each call replaces the earlier routes
 * as a whole.
 */
function answerWith(routes: Routes): void {
  server.handle = (request, response: ServerResponse) => {
    const path = request.path.replace('/api/', '');
    const route = routes[`${request.method} ${path}`];
    const answer = typeof route === 'function' ? route(request) : route;
    if (!answer) return sendJson(response, 404, { error: true, message: 'not found' });
    sendJson(response, answer.status, answer.body);
  };
}

/**
 * Matches on the path alone, and fails if a matching request has a body that is not JSON.
 */
const bodiesOf = (path: string) =>
  server.requests.filter((request) => request.path === `/api/${path}`).map((request) => JSON.parse(request.body));

beforeEach(async () => {
  server = await startLoopbackServer();
  overrideApiBaseUrl(server.baseUrl);
  boxes = await openBoxFixture();
  put(LoginService, new LoginService());
  eventRefreshes = 0;
  eventsForgotten = 0;
  // Stands in for the event list and merely counts calls, so a test can tell a refresh after
  // sign-in from a clearing at sign-out.
  put(EventsRefresh, {
    async getEventList() {
      eventRefreshes += 1;
    },
    forgetEvents() {
      eventsForgotten += 1;
    },
    firstList: async () => {},
  });
  // The controller looks up LoginService and BoxService while it is being constructed, so it comes
  // after both the fixture and the service.
  put(LoginController, new LoginController(), { permanent: true });
  view = recordingView();
  detachHost = attachMessageHost(view.host);
  // Each test begins with the landing page alone on the stack, which is why the expected route
  // lists start with it.
  routeStack.start('/landing');
});

afterEach(async () => {
  detachHost();
  resetForTests();
  overrideApiBaseUrl(undefined);
  await boxes.dispose();
  await server.close();
  vi.restoreAllMocks();
});

describe('LoginController.login', () => {
  it('sends the trimmed e-mail and the password as typed, then opens the code screen', async () => {
    answerWith({ 'POST auth/login': { status: 200, body: { error: false, message: 'Code envoyé' } } });
    const controller = find(LoginController);
    controller.emailController.setText('  agent@demo.test  ');
    controller.passwordController.setText(' Demo-2026! ');
    const log = vi.spyOn(console, 'log');

    // Not awaited yet: login raises its busy flag before its first await, so the flag can be read
    // as soon as the call returns.
    const running = controller.login(view);
    expect(controller.isLoginLoading).toBe(true);
    await running;

    expect(bodiesOf('auth/login')).toEqual([{ email: 'agent@demo.test', password: ' Demo-2026! ' }]);
    // toEqual ignores key order, so the order of the two fields is checked separately.
    expect(Object.keys(bodiesOf('auth/login')[0])).toEqual(['email', 'password']);
    expect(controller.isLoginLoading).toBe(false);
    expect(routeStack.names).toEqual(['/landing', '/otp']);
    expect(routeStack.current?.argument).toBe('agent@demo.test');
    expect(controller.passwordController.text).toBe('');
    // Trimming applies to the copy that is sent and passed to the code screen; the field keeps the
    // spaces as typed.
    expect(controller.emailController.text).toBe('  agent@demo.test  ');
    expect(log).toHaveBeenCalledWith('Message de login: Code envoyé');
    expect(view.shown.join()).toContain('Code envoyé');
  });

  // A success without a message has to reach the controller as an empty string. A null there means
  // refusal and would stop it before the code screen opens.
  it('sends empty fields as they are, and opens the code screen without a bar when the message is empty', async () => {
    answerWith({ 'POST auth/login': { status: 200, body: { error: false } } });
    await find(LoginController).login(view);
    expect(bodiesOf('auth/login')).toEqual([{ email: '', password: '' }]);
    expect(routeStack.names).toEqual(['/landing', '/otp']);
    expect(routeStack.current?.argument).toBe('');
    expect(view.shown).toHaveLength(0);
  });

  // On a refusal the service gives the controller null, which returns before the push and the
  // clearing of the password. The refusal bar is not shown by the controller's login, which only
  // reports successes.
  it('stays put with both fields filled after a refusal, and logs null', async () => {
    answerWith({ 'POST auth/login': { status: 200, body: { error: true, message: 'Identifiants invalides' } } });
    const controller = find(LoginController);
    controller.emailController.setText('agent@demo.test');
    controller.passwordController.setText('mauvais-mot');
    const log = vi.spyOn(console, 'log');

    await controller.login(view);

    expect(routeStack.names).toEqual(['/landing']);
    expect(controller.passwordController.text).toBe('mauvais-mot');
    expect(controller.isLoginLoading).toBe(false);
    expect(log).toHaveBeenCalledWith('Message de login: null');
    expect(view.shown.join()).toContain('Identifiants invalides');
  });

  it('skips the navigation when the screen went away during the request', async () => {
    answerWith({ 'POST auth/login': { status: 200, body: { error: false, message: 'ok' } } });
    const controller = find(LoginController);
    controller.passwordController.setText('secret-123');
    const screen = recordingView();
    const running = controller.login(screen);
    // Set while the request is still pending, since login has run only to its first await. The
    // controller reads mounted after the answer, and lowers the busy flag before that check, so
    // the flag cannot stay stuck.
    screen.mounted = false;
    await running;
    expect(routeStack.names).toEqual(['/landing']);
    expect(controller.passwordController.text).toBe('secret-123');
    expect(controller.isLoginLoading).toBe(false);
  });
});

describe('LoginController.verifyOtp', () => {
  // The trackingId of this record is what ends up stored under userId.
  const verified = {
    error: false,
    data: { token: 'tok-1', email: 'agent@demo.test', trackingId: 'u-7', name: 'Agent Démo', phone: '+33 6 00' },
  };

  it('stores the record, replaces the stack with the home page and asks for the events again', async () => {
    answerWith({ 'POST auth/verify-otp': { status: 200, body: verified } });
    const controller = find(LoginController);
    routeStack.push('/otp', 'agent@demo.test');
    // The trailing space shows where the address comes from: the request uses the argument of
    // verifyOtp, not the text of this field.
    controller.emailController.setText('agent@demo.test ');
    controller.otpController.setText('123456');

    await controller.verifyOtp(view, 'agent@demo.test');

    expect(bodiesOf('auth/verify-otp')).toEqual([{ email: 'agent@demo.test', otp: '123456' }]);
    // The landing and code pages are both gone, so going back from home cannot return to the
    // sign-in.
    expect(routeStack.names).toEqual(['/home']);
    expect(controller.otpController.text).toBe('');
    expect(controller.emailController.text).toBe('');
    expect(controller.isOtpLoading).toBe(false);
    expect(boxes.service.getItem('token')).toBe('tok-1');
    expect(boxes.service.getItem('userId')).toBe('u-7');
    expect(view.shown.join()).toContain('Vérification réussie !');
    // The controller starts the refresh without awaiting it; the stub counts before its first
    // await, so the count is already 1 here.
    expect(eventRefreshes).toBe(1);
  });

  // Anything but true from the service ends verifyOtp early, so the code stays in its field to be
  // corrected and no events are requested.
  it('keeps the refused code and the code screen', async () => {
    answerWith({ 'POST auth/verify-otp': { status: 200, body: { error: true, message: 'Code invalide' } } });
    const controller = find(LoginController);
    routeStack.push('/otp', 'agent@demo.test');
    controller.otpController.setText('000000');
    await controller.verifyOtp(view, 'agent@demo.test');
    expect(routeStack.names).toEqual(['/landing', '/otp']);
    expect(controller.otpController.text).toBe('000000');
    expect(controller.isOtpLoading).toBe(false);
    expect(boxes.service.getItem('token')).toBeUndefined();
    expect(eventRefreshes).toBe(0);
  });
});

describe('LoginController.logout', () => {
  it('forgets token, e-mail and user id, keeps name and phone, and returns to the landing page', async () => {
    for (const [key, value] of [
      ['token', 'tok-1'],
      ['email', 'a@b.cd'],
      ['userId', 'u-7'],
      ['name', 'Agent'],
      ['phone', '+33'],
    ] as const) {
      await boxes.service.saveItem(key, value);
    }
    // Two pages deep, to show that sign-out replaces the whole stack and does not just close the
    // top page.
    routeStack.replaceAll('/home');
    routeStack.push('/event-details');

    await find(LoginController).logout();

    // The controller does not await its deletions, so these reads rely on the values vanishing at
    // once, ahead of the file writes.
    expect(['token', 'email', 'userId'].map((key) => boxes.service.getItem(key))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(boxes.service.getItem('name')).toBe('Agent');
    expect(boxes.service.getItem('phone')).toBe('+33');
    expect(routeStack.names).toEqual(['/landing']);
    expect(eventsForgotten).toBe(1);
  });

  it('keeps the address for the next sign-in, across a restart, and says when the session expired', async () => {
    const controller = find(LoginController);
    await boxes.service.saveItem('email', 'agent@demo.test');
    controller.passwordController.setText('Demo-2026!');
    // The stored e-mail is read before it is deleted, then kept under lastEmail and put back in
    // the field.
    await controller.logout({ expired: true });
    expect([controller.emailController.text, controller.passwordController.text]).toEqual(['agent@demo.test', '']);
    expect(controller.sessionExpired).toBe(true);

    // A profile sign-out says nothing of expiry; the address stays, even with no current e-mail.
    await controller.logout();
    // By now the stored e-mail is gone, so the address comes from the lastEmail setting; calling
    // without options also sets the expiry flag back to false.
    expect([controller.emailController.text, controller.sessionExpired]).toEqual(['agent@demo.test', false]);

    // The reopened service must be registered first, because the new controller finds it through
    // the registry and fills its e-mail field in the constructor.
    put(BoxService, await boxes.restart());
    expect(new LoginController().emailController.text).toBe('agent@demo.test');
    expect(boxes.store.box('userBox').get('lastEmail')).toBe('agent@demo.test');
  });

  it('ends the session on the back-end with the token it had, and signs out even when that fails', async () => {
    const seen: (string | undefined)[] = [];
    answerWith({
      'POST auth/logout': (request) => {
        seen.push(request.headers.authorization as string | undefined);
        return { status: 200, body: { error: false, message: 'Déconnecté.', data: null } };
      },
    });
    await boxes.service.saveItem('token', 'tok-2');
    await find(LoginController).logout();
    // This pins the order inside logout: the request goes out before the token is deleted,
    // otherwise the header would read "Bearer null".
    expect(seen).toEqual(['Bearer tok-2']);
    expect(boxes.service.getItem('token')).toBeUndefined();

    // The back-end refuses it (already ended elsewhere): the phone signs out, and says nothing of expiry.
    answerWith({
      'POST auth/logout': { status: 401, body: { error: true, message: 'x', exception: 'TOKEN_NOT_VALID' } },
    });
    await boxes.service.saveItem('token', 'tok-3');
    await find(LoginController).logout();
    expect(boxes.service.getItem('token')).toBeUndefined();
    // A 401 on auth/logout is left alone by the authorization interceptor, and logout itself was
    // called without the expired option.
    expect(find(LoginController).sessionExpired).toBe(false);

    // An expired session is not ended again: the back-end refused it already.
    await boxes.service.saveItem('token', 'tok-4');
    await find(LoginController).logout({ expired: true });
    expect(seen).toEqual(['Bearer tok-2']);
  });

  it('still returns to a fresh landing page when nobody is signed in', async () => {
    const before = routeStack.current;
    await find(LoginController).logout();
    expect(boxes.service.getItem('token')).toBeUndefined();
    expect(routeStack.names).toEqual(['/landing']);
    // The name is the same before and after, so only the key can show that the page was replaced
    // by a new entry.
    expect(routeStack.current?.key).not.toBe(before?.key);
  });
});
