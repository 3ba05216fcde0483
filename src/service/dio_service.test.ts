/*
 * Runs DioService against a loopback HTTP server and checks what callers receive, what reaches the
 * server and what is printed. One server serves all tests; before each, its request list is
 * emptied and its handler goes back to a plain 200 answer, so a test replaces the handler when it
 * needs another one. The box fixture supplies the token that the authorization step reads.
 * Failures reach the caller as plain French sentences rather than error objects, which is why they
 * are compared as strings.
 */
import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthorizationInterceptor } from '../exceptions/dio/authorization_exception.ts';
import type { Interceptor } from '../exceptions/dio/interceptor.ts';
import { LoggerInterceptor } from '../exceptions/dio/logger_interceptor.ts';
import { ConsoleLogger } from '../platform/console_logger.ts';
import { put, resetForTests } from '../platform/registry.ts';
import { SignOut } from '../platform/sign_out.ts';
import { type BoxFixture, openBoxFixture } from '../testing/box_fixture.ts';
import { type LoopbackServer, refusedBaseUrl, sendJson, startLoopbackServer } from '../testing/loopback_server.ts';
import { DioService } from './dio_service.ts';

const TOKEN = 'tok-3f9c1e-very-secret';
let server: LoopbackServer;
let box: BoxFixture;

/**
 * Stands in for the real sign-out: it counts the calls and keeps the expired flag of each in call
 * order, without touching the stored token.
 */
class CountingSignOut {
  calls = 0;
  expired: (boolean | undefined)[] = [];
  logout(options?: { expired?: boolean }) {
    this.calls++;
    this.expired.push(options?.expired);
  }
}

/**
 * All four levels go into one list, so the order across levels can be checked. Tests that ignore
 * the result call it to keep the output quiet.
 */
function consoleLines() {
  const lines: { level: string; text: string }[] = [];
  for (const level of ['log', 'info', 'debug', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push({ level, text: args.map(String).join(' ') });
    });
  }
  return lines;
}

/**
 * Turns a rejection into a value, so a test can compare it directly. An unexpected success must
 * fail the test instead of passing as undefined.
 */
async function failureOf(request: Promise<unknown>): Promise<unknown> {
  try {
    await request;
  } catch (failure) {
    return failure;
  }
  // Placed after the try block; inside it, this error would be caught and returned as if the
  // request had failed.
  throw new Error('The request succeeded.');
}

/**
 * The request's promise may settle before sign-out has been called. The pause makes an expected
 * count of 0 meaningful rather than merely early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  box = await openBoxFixture();
  // Empties the array in place, so the server keeps recording into the same one.
  server.requests.length = 0;
  server.handle = (_req, res) => sendJson(res, 200, { error: false, message: 'ok', data: null });
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetForTests();
  await box.dispose();
});

describe('DioService failures', () => {
  // Statuses without a sentence of their own, such as 402, 409 and 501, share the general one,
  // while 406 and 422 share the scanned-ticket sentence. The 300 here comes without a location to
  // follow, so it is a failure like the rest.
  const statusCases: [number, string][] = [
    [300, "Oups quelque chose s'est mal passé !"],
    [400, 'Mauvaise demande.'],
    [401, "Nom d'utilisateur ou mot de passe incorrect."],
    [402, "Oups quelque chose s'est mal passé !"],
    [403, "L'utilisateur authentifié n'est pas autorisé à accéder au point de terminaison d'API spécifié."],
    [404, "La ressource demandée n'existe pas."],
    [405, "Méthode Non Autorisée. Veuillez vérifier l'en-tête Autoriser pour les méthodes HTTP autorisées."],
    [406, 'Ticket déjà scanné.'],
    [409, "Oups quelque chose s'est mal passé !"],
    [415, "Type de média non pris en charge. Le type de contenu ou le numéro de version demandé n'est pas valide."],
    [422, 'Ticket déjà scanné.'],
    [429, 'Trop de demandes.'],
    [500, 'Erreur interne du serveur.'],
    [501, "Oups quelque chose s'est mal passé !"],
    [502, "Oups quelque chose s'est mal passé !"],
    [503, "Oups quelque chose s'est mal passé !"],
  ];

  it.each(statusCases)('status %i fails with its sentence, whatever the body says', async (status, message) => {
    const lines = consoleLines();
    // The body's message differs from all the expected sentences, so a match proves the status
    // alone chose the text.
    server.handle = (_req, res) => sendJson(res, status, { error: true, message: 'the server own words' });
    const post = new DioService({ baseUrl: server.baseUrl });
    expect(await failureOf(post.dioSecurePostRequester('qr-scan/scan', { a: 1 }))).toBe(message);
    expect(await failureOf(post.dioSecureGetRequester())).toBe(message);
    // A failed POST prints its sentence once; a failed GET prints nothing of its own.
    expect(lines.filter((l) => l.level === 'log' && l.text === message)).toHaveLength(1);
  });

  // A success status is not enough: the body must also decode to a JSON object, so a page, a list,
  // an empty body and cut-off JSON all fail. With a 500 the status decides, and the unreadable
  // body does not change the sentence.
  const answerCases: [string, (res: import('node:http').ServerResponse) => void, string][] = [
    [
      'an HTML page with status 200',
      (res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html><body>Maintenance</body></html>');
      },
      "Une erreur inattendue s'est produite.",
    ],
    ['a JSON list with status 200', (res) => sendJson(res, 200, [1, 2]), "Une erreur inattendue s'est produite."],
    [
      'no body with status 204',
      (res) => {
        res.writeHead(204);
        res.end();
      },
      "Une erreur inattendue s'est produite.",
    ],
    [
      'broken JSON with status 200',
      (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"error": fal');
      },
      "Une erreur inattendue s'est produite.",
    ],
    [
      'broken JSON with status 500',
      (res) => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('Internal error');
      },
      'Erreur interne du serveur.',
    ],
  ];

  it.each(answerCases)('%s fails with its sentence', async (_name, answer, message) => {
    consoleLines();
    server.handle = (_req, res) => answer(res);
    expect(await failureOf(new DioService({ baseUrl: server.baseUrl }).dioSecureGetRequester())).toBe(message);
  });

  it('a refused connection is a connection error, for POST and GET alike', async () => {
    const lines = consoleLines();
    const dio = new DioService({ baseUrl: await refusedBaseUrl() });
    expect(await failureOf(dio.dioSecurePostRequester('auth/login', {}))).toBe("Quelque chose s'est mal passé");
    expect(await failureOf(dio.dioSecureGetRequester())).toBe("Quelque chose s'est mal passé");
    // Two requests failed but one line was printed, because the POST prints its sentence and the
    // GET does not.
    expect(lines.filter((l) => l.level === 'log').map((l) => l.text)).toEqual(["Quelque chose s'est mal passé"]);
  });

  it('an interceptor that throws fails the request with the unexpected-error sentence, unsent', async () => {
    consoleLines();
    resetForTests(); // no BoxService: reading the token throws inside the request step
    const dio = new DioService({ baseUrl: server.baseUrl });
    expect(await failureOf(dio.dioSecureGetRequester())).toBe("Une erreur inattendue s'est produite.");
    // The throw happened before sending, so the server saw nothing.
    expect(server.requests).toHaveLength(0);
  });
});

describe('DioService answers', () => {
  it('sends JSON to the base URL plus the path and gives back the decoded body, refusals included', async () => {
    consoleLines();
    // The event list answers 201 with error set to true. That still resolves, since refusals in
    // the body are left to the caller; the other path echoes the body to show it arrived as JSON.
    server.handle = (req, res) =>
      req.path === '/api/events'
        ? sendJson(res, 201, { error: true, message: 'refused', data: null })
        : sendJson(res, 200, { error: false, echo: JSON.parse(req.body) });
    const dio = new DioService({ baseUrl: server.baseUrl });
    expect(await dio.dioSecurePostRequester('qr-scan/scan', { forceScan: true, n: [1] })).toEqual({
      error: false,
      echo: { forceScan: true, n: [1] },
    });
    expect(await dio.dioSecureGetRequester()).toEqual({ error: true, message: 'refused', data: null });
    // Requests are listed in order of arrival, and the two calls were awaited one after the other.
    const [post, get] = server.requests;
    expect(post).toMatchObject({ method: 'POST', path: '/api/qr-scan/scan' });
    expect(get).toMatchObject({ method: 'GET', path: '/api/events', body: '' });
    expect(post?.headers['content-type']).toBe('application/json');
    // The GET has no body, yet it carries the content type as well.
    expect(get?.headers['content-type']).toBe('application/json');
  });

  it('follows up to five redirects', async () => {
    consoleLines();
    server.handle = (req, res) => {
      // The request path is relative, so the URL parser needs some base; its host is never
      // contacted. A path without hop counts as 0.
      const hop = Number(new URL(req.path, 'http://x').searchParams.get('hop') ?? 0);
      // Hops 0 to 4 redirect and hop 5 answers, which makes five redirects and six requests.
      if (req.path.startsWith('/api/events') && hop < 5) {
        res.writeHead(302, { location: `/api/events?hop=${hop + 1}` });
        res.end();
      } else sendJson(res, 200, { hop });
    };
    expect(await new DioService({ baseUrl: server.baseUrl }).dioSecureGetRequester()).toEqual({ hop: 5 });
  });
});

describe('AuthorizationInterceptor', () => {
  it('puts the stored bearer token on every request but sign-in and code verification', async () => {
    consoleLines();
    await box.service.saveItem('token', TOKEN);
    const dio = new DioService({ baseUrl: server.baseUrl });
    await dio.dioSecurePostRequester('auth/login', {});
    await dio.dioSecurePostRequester('auth/verify-otp', {});
    await dio.dioSecureGetRequester();
    await dio.dioSecurePostRequester('qr-scan/scan', {});
    // In call order: sign-in and code verification go without the header even though a token is
    // stored, and the other two carry it.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      undefined,
      `Bearer ${TOKEN}`,
      `Bearer ${TOKEN}`,
    ]);
  });

  it('sends "Bearer null" when no token is stored, and reads the token afresh for each request', async () => {
    consoleLines();
    const dio = new DioService({ baseUrl: server.baseUrl });
    await dio.dioSecureGetRequester();
    await box.service.saveItem('token', TOKEN);
    await dio.dioSecureGetRequester();
    // Not awaited: the token is gone from memory at once, so the next request already goes out
    // without it.
    box.service.deleteItem('token');
    await dio.dioSecureGetRequester();
    // Without a token the header is still sent, with the literal word null in place of the token.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer null',
      `Bearer ${TOKEN}`,
      'Bearer null',
    ]);
  });

  // Each row gives a name, path, status, body and the expected number of sign-outs. A 401 status
  // counts except on sign-in and code verification, where it means bad input rather than a lost
  // session. In a 2xx body, statusCode must be the number 401 and the exception must match
  // exactly, so "401" as text or token_expired in lower case does nothing.
  const signOutCases: [string, string, number, unknown, number][] = [
    ['a 401 on the event list', 'events', 401, { error: true }, 1],
    ['a 401 on a scan', 'qr-scan/scan', 401, { error: true }, 1],
    ['a 401 on sign-in (wrong password)', 'auth/login', 401, { error: true }, 0],
    ['a 401 on code verification', 'auth/verify-otp', 401, { error: true }, 0],
    ['a 403 on the event list', 'events', 403, { error: true }, 0],
    ['a 2xx body with TOKEN_EXPIRED', 'events', 200, { statusCode: 401, exception: 'TOKEN_EXPIRED' }, 1],
    ['a 2xx body with TOKEN_NOT_VALID', 'qr-scan/scan', 200, { statusCode: 401, exception: 'TOKEN_NOT_VALID' }, 1],
    ['a 2xx body with statusCode 401 and no exception', 'events', 200, { statusCode: 401 }, 0],
    ['a 2xx body with statusCode "401"', 'events', 200, { statusCode: '401', exception: 'TOKEN_EXPIRED' }, 0],
    ['a 2xx body with token_expired', 'events', 200, { statusCode: 401, exception: 'token_expired' }, 0],
  ];

  it.each(signOutCases)('%s → %#', async (_name, path, status, body, signOuts) => {
    consoleLines();
    const signOut = new CountingSignOut();
    put(SignOut, signOut);
    server.handle = (_req, res) => sendJson(res, status, body);
    const dio = new DioService({ baseUrl: server.baseUrl });
    // The GET method takes no path and always asks for events, so that path selects it and the
    // others are posted.
    const request = path === 'events' ? dio.dioSecureGetRequester() : dio.dioSecurePostRequester(path, {});
    // Answer and failure are wrapped under different names, so a body that was rejected could not
    // pass for one that was delivered.
    const outcome = await request.then(
      (answer) => ({ answer }),
      (failure: unknown) => ({ failure }),
    );
    await settle();
    expect(signOut.calls).toBe(signOuts);
    // The exchange's outcome is the same as without the check: the answer or the failure still arrives.
    if (status === 200) expect(outcome).toEqual({ answer: body });
    // The sentence is the same whether or not the row signs out, so sign-in with a wrong password
    // is covered too.
    if (status === 401) expect(outcome).toEqual({ failure: "Nom d'utilisateur ou mot de passe incorrect." });
  });

  it('tells an expired session from a start with nobody signed in: only a stored token can expire', async () => {
    consoleLines();
    const signOut = new CountingSignOut();
    put(SignOut, signOut);
    server.handle = (_req, res) => sendJson(res, 401, { error: true });
    const dio = new DioService({ baseUrl: server.baseUrl });
    await dio.dioSecureGetRequester().catch(() => {});
    await box.service.saveItem('token', TOKEN);
    await dio.dioSecureGetRequester().catch(() => {});
    await dio.dioSecurePostRequester('qr-scan/scan', {}).catch(() => {});
    await settle();
    expect(signOut.expired).toEqual([false, true, true]);
  });

  it('a rejected token with nobody registered to sign out changes nothing', async () => {
    consoleLines();
    // No sign-out is registered in this test, so the check finds nobody to call and the usual
    // sentence must still come through.
    server.handle = (_req, res) => sendJson(res, 401, {});
    const dio = new DioService({ baseUrl: server.baseUrl });
    expect(await failureOf(dio.dioSecureGetRequester())).toBe("Nom d'utilisateur ou mot de passe incorrect.");
  });
});

describe('LoggerInterceptor', () => {
  it('writes two info lines and a debug line per exchange, never the token', async () => {
    const lines = consoleLines();
    await box.service.saveItem('token', TOKEN);
    // The answer repeats the token at two depths and adds a password, so masking has to reach
    // nested values and other secret fields.
    server.handle = (_req, res) =>
      sendJson(res, 200, { error: false, data: { token: TOKEN, nested: [{ token: TOKEN }], password: 'pw-123' } });
    await new DioService({ baseUrl: server.baseUrl }).dioSecureGetRequester();
    // The two info lines belong to the request and the debug line to the answer. A successful GET
    // adds no line at log level.
    expect(lines.map((l) => l.level)).toEqual(['info', 'info', 'debug']);
    expect(lines[0]?.text).toContain(`GET request => ${server.baseUrl}events`);
    // Something must stand after Bearer, and the loop below makes sure it is not the token itself.
    expect(lines[1]?.text).toMatch(/token => Bearer \S+/);
    expect(lines[2]?.text).toContain('StatusCode: 200, Data: {"error":false,"data":{"token":"');
    for (const line of lines) {
      expect(line.text).not.toContain(TOKEN);
      expect(line.text).not.toContain('pw-123');
    }
  });

  it('writes the request again at error level, then the wrapped error and message', async () => {
    const lines = consoleLines();
    server.handle = (_req, res) => sendJson(res, 422, {});
    await failureOf(new DioService({ baseUrl: server.baseUrl }).dioSecurePostRequester('qr-scan/scan', {}));
    // The first two lines are written on sending, the error line repeats the request, and the
    // debug line holds the wrapped error. The last one is the sentence that a failed POST prints
    // itself.
    expect(lines.map((l) => l.level)).toEqual(['info', 'info', 'error', 'debug', 'log']);
    expect(lines[2]?.text).toContain(`POST request => ${server.baseUrl}qr-scan/scan`);
    expect(lines[3]?.text).toMatch(/Error: null, Message: .*422/);
    expect(lines[1]?.text).toContain('token => Bearer null');
  });

  it('writes nothing when the logger is off, as in a release build', async () => {
    const lines = consoleLines();
    const quiet = new LoggerInterceptor(new ConsoleLogger({ enabled: false }));
    // A list given here replaces the default one, so the authorization step has to be named again
    // beside the quiet logger.
    const dio = new DioService({ baseUrl: server.baseUrl, interceptors: [new AuthorizationInterceptor(), quiet] });
    await dio.dioSecureGetRequester();
    expect(lines).toEqual([]);
  });
});

describe('the interceptor chain', () => {
  // Builds an interceptor that notes each step under its name and passes the request, answer or
  // failure on unchanged. With throwOnResponse set, its response step fails after being noted, so
  // the step still shows in the list.
  function recorder(name: string, steps: string[], throwOnResponse = false): Interceptor {
    return {
      onRequest(request: InternalAxiosRequestConfig) {
        steps.push(`${name}.request`);
        return request;
      },
      onResponse(response: AxiosResponse) {
        steps.push(`${name}.response`);
        if (throwOnResponse) throw new TypeError('unreadable');
        return response;
      },
      onError(failure: AxiosError): never {
        steps.push(`${name}.error`);
        // Throwing the failure again hands it to the next error step; returning a value would turn
        // the failure into a success.
        throw failure;
      },
    };
  }

  it('runs request, response and error steps in list order', async () => {
    const steps: string[] = [];
    const dio = new DioService({ baseUrl: server.baseUrl, interceptors: [recorder('A', steps), recorder('B', steps)] });
    await dio.dioSecureGetRequester();
    // The first exchange succeeded; from here the server answers 500, so the same list also
    // records the error steps.
    server.handle = (_req, res) => sendJson(res, 500, {});
    await failureOf(dio.dioSecureGetRequester());
    // Axios by itself runs request interceptors last added first, so A before B on the request
    // side is an order the service has to arrange.
    expect(steps).toEqual([
      'A.request',
      'B.request',
      'A.response',
      'B.response',
      'A.request',
      'B.request',
      'A.error',
      'B.error',
    ]);
  });

  it('a response step that throws skips the later response steps and runs every error step', async () => {
    const steps: string[] = [];
    const dio = new DioService({
      baseUrl: server.baseUrl,
      interceptors: [recorder('A', steps, true), recorder('B', steps)],
    });
    // The thrown TypeError is not an HTTP failure, so the caller gets the unexpected-error
    // sentence even though the server answered 200.
    expect(await failureOf(dio.dioSecureGetRequester())).toBe("Une erreur inattendue s'est produite.");
    // A.error runs although A itself threw. A handler pair passed to a single then would not do
    // that, because its rejection handler does not see a throw from its own partner. B.response is
    // skipped, since there is no longer an answer to pass on.
    expect(steps).toEqual(['A.request', 'B.request', 'A.response', 'A.error', 'B.error']);
  });
});
