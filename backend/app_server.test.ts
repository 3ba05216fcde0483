/*
 * Exercises the server over real TLS sockets, because certificates, timeouts and raw paths only
 * show their behaviour there. Each suite works in its own temporary folder and listens on a port
 * the system picks, then closes the server before deleting the folder. The first suite shares one
 * server, started before its tests, and later starts two more on the same data folder to compare
 * certificates. The second suite drips a request body against a short deadline, and the third
 * supplies a certificate through the settings.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../app_build/security_headers.ts';
import { type AppServer, startAppServer } from './app_server.ts';
import { defaultSettings, readSettings } from './settings.ts';
import { makeCertificate } from './testing/certificates.ts';
import { httpsRequest } from './testing/https_client.ts';

// A tiny stand-in for the built application: the file kinds the real build produces.
function writeDist(dir: string): void {
  // The recursive option creates the folder and its assets subfolder in one call; the writes below
  // need both.
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets', 'zxing_reader-abc123.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"app"}');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
}

describe('app server', () => {
  let root: string;
  let server: AppServer;
  // Reads `server` when called, not when defined, since it is assigned only in beforeAll. The
  // server's own certificate is passed along because no public authority vouches for it.
  const get = (path: string) => httpsRequest(new URL(path, server.url).href, server.certificate);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'app-server-test-'));
    writeDist(join(root, 'dist'));
    // Port 0 lets the system choose a free port, so parallel runs don't collide. The apiOrigin
    // given here has to match the one the header test passes to securityHeaders.
    server = await startAppServer({
      ...defaultSettings(join(root, 'data')),
      port: 0,
      host: '127.0.0.1',
      distDir: join(root, 'dist'),
      apiOrigin: 'https://api.example.test',
      log: () => {},
    });
  });
  afterAll(async () => {
    // If the start failed, `server` is still undefined, hence the `?.`. Closing comes before the
    // removal because the server's onClose hook closes the repository kept in this folder.
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the application over HTTPS with its own certificate', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<div id="root">');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });

  it.each([
    ['a page', '/event-details', {}],
    ['an asset', '/assets/index-abc123.js', {}],
    ['the reader', '/assets/zxing_reader-abc123.wasm', {}],
    ['an API answer', '/api/dev/tickets', {}],
    ['an API error', '/api/nothing', {}],
    ['the service worker', '/sw.js', { serviceWorker: true }],
  ])('sends the security headers on %s', async (_, path, variant) => {
    const answer = await get(path);
    // The expected values come from the same function the server uses, so this proves that each
    // kind of answer carries the set, not that the values are well chosen. Node gives response
    // header names in lower case, hence the conversion before the lookup.
    const expected = securityHeaders({ apiOrigin: 'https://api.example.test', ...variant });
    for (const [name, value] of Object.entries(expected)) expect(answer.headers[name.toLowerCase()]).toBe(value);
  });

  it.each([
    ['/assets/zxing_reader-abc123.wasm', 200, /^application\/wasm/],
    ['/manifest.webmanifest', 200, /^application\/manifest\+json/],
    ['/sw.js', 200, /javascript/],
    ['/assets/index-abc123.js', 200, /javascript/],
    ['/event-details', 200, /^text\/html/],
    ['/scan?x=1', 200, /^text\/html/],
    ['/assets/missing.js', 404, /json/],
    ['/api/unknown', 404, /json/],
  ])('%s answers %i with the right type', async (path, status, type) => {
    // The fallback to index.html depends on a dot in the last path segment: "/scan?x=1" loses its
    // query, leaves "scan" and gets the page, while "/assets/missing.js" has a dot and gets the
    // JSON 404.
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(type);
    if (path.startsWith('/api/')) expect(JSON.parse(answer.body)).toMatchObject({ error: true });
  });

  // A real request, since inject may tidy a path up before the router sees it.
  it.each([
    '/api/dev/outbox',
    '/api/%64ev/outbox',
    '/api/de%76/outbox',
    '/%61pi/dev/outbox',
    '/api/dev/tickets%2Ehtml',
  ])('lets no other origin read %s, nor send it a preflight', async (path) => {
    const origin = { origin: 'https://evil.test' };
    const url = new URL(path, server.url).href;
    // Guards the test itself: if URL parsing had decoded "%64" to "d", the request would no longer
    // try the escaped spelling.
    expect(url).toContain(path);
    const answer = await httpsRequest(url, server.certificate, { headers: origin });
    // The request succeeds as such; what keeps another origin's script from reading the answer is
    // the absence of the CORS header.
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await httpsRequest(url, server.certificate, {
      method: 'OPTIONS',
      headers: { ...origin, 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // The same header on an API route shows the check above could fail.
    const api = await httpsRequest(new URL('/api/events', server.url).href, server.certificate, { headers: origin });
    expect(api.headers['access-control-allow-origin']).toBe('*');
  });

  it('never lets the browser keep the service worker without asking again', async () => {
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
  });

  it('keeps its certificate for the next start, and makes a new one when asked for another host', async () => {
    // Uses the data folder of the server that is still running, so the certificate stored there at
    // the first start is found and loaded again.
    const again = await startAppServer({
      ...defaultSettings(join(root, 'data')),
      port: 0,
      host: '127.0.0.1',
      log: () => {},
    });
    expect(again.certificate).toBe(server.certificate);
    await again.close();
    // The extra host is the only setting that differs from the start above, so it alone accounts
    // for the new certificate.
    const wider = await startAppServer({
      ...defaultSettings(join(root, 'data')),
      port: 0,
      host: '127.0.0.1',
      certificateHosts: ['192.0.2.7'],
      log: () => {},
    });
    expect(wider.certificate).not.toBe(server.certificate);
    const answer = await httpsRequest(`${wider.url}api/dev/tickets`, wider.certificate);
    expect(JSON.parse(answer.body)).toHaveLength(12);
    await wider.close();
  });
});

describe('app server facing a slow client', () => {
  let root: string;
  let server: AppServer | undefined;
  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('cuts a request whose body trickles in past the request timeout', { timeout: 30_000 }, async () => {
    root = mkdtempSync(join(tmpdir(), 'app-server-slow-test-'));
    // With requestMs at 1000, buildAppServer looks for late requests every max(250, 1000 / 4) =
    // 250 ms, so the cut should come roughly 1 to 1.25 s into the request.
    server = await startAppServer({
      ...defaultSettings(join(root, 'data')),
      port: 0,
      host: '127.0.0.1',
      // Each byte comes well within the connection timeout: only the request's own deadline can end it.
      clientTimeouts: { requestMs: 1000, connectionMs: 20_000 },
      log: () => {},
    });
    const length = 2000;
    const outcome = await new Promise<{ sent: number; answer: string }>((resolve, reject) => {
      let sent = 0;
      let answer = '';
      // A bare TLS socket gives control over each byte sent. The certificate is checked against
      // the servername "localhost", not against the address dialled.
      const socket = connect({
        host: '127.0.0.1',
        port: server?.port,
        ca: server?.certificate,
        servername: 'localhost',
      });
      let drip: ReturnType<typeof setInterval> | undefined;
      socket.on('secureConnect', () => {
        // The headers are complete and promise 2000 bytes, so the server keeps waiting for the
        // body.
        socket.write(
          `POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`,
        );
        drip = setInterval(() => {
          if (sent >= length || socket.destroyed) return;
          socket.write(' ');
          sent += 1;
        }, 50);
      });
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
      });
      // A close without an error counts as the outcome. After an error the promise is already
      // rejected, so the resolve here changes nothing.
      socket.on('close', () => {
        clearInterval(drip);
        resolve({ sent, answer });
      });
      socket.on('error', (error) => {
        clearInterval(drip);
        reject(error);
      });
    });
    // A byte each 50 ms would take 100 s; the server hung up long before.
    expect(outcome.sent).toBeLessThan(length);
    // Node answers 408 when the request deadline passes, which tells this cut apart from a
    // connection merely dropped.
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe("app server with the organiser's certificate", () => {
  let root: string;
  let server: AppServer | undefined;
  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the certificate of TLS_CERT_FILE and makes none of its own', async () => {
    root = mkdtempSync(join(tmpdir(), 'app-server-tls-test-'));
    const own = await makeCertificate('door.example.test');
    writeFileSync(join(root, 'cert.pem'), own.cert);
    writeFileSync(join(root, 'key.pem'), own.key);
    // Going through readSettings covers the whole way from the variable names to `options.tls`,
    // whose presence makes startAppServer skip loadOrCreateCertificate.
    const settings = readSettings(
      { TLS_CERT_FILE: join(root, 'cert.pem'), TLS_KEY_FILE: join(root, 'key.pem'), DATA_DIR: join(root, 'data') },
      root,
    );
    server = await startAppServer({ ...settings, port: 0, host: '127.0.0.1', log: () => {} });

    const served = await new Promise<string | undefined>((resolve, reject) => {
      const socket = connect(
        { host: '127.0.0.1', port: server?.port, ca: own.cert, servername: 'door.example.test' },
        () => {
          // The peer certificate is read before the socket ends, while the connection still holds
          // it.
          resolve(socket.getPeerX509Certificate()?.fingerprint256);
          socket.end();
        },
      );
      socket.on('error', reject);
    });
    expect(served).toBe(new X509Certificate(own.cert).fingerprint256);
    expect(server.certificate).toBe(own.cert);
    // Trusting the given certificate alone is enough for an ordinary request.
    expect((await httpsRequest(new URL('/api/dev/tickets', server.url).href, own.cert)).status).toBe(200);
    // The data folder is in use by this server, so a missing "tls" folder means no certificate was
    // generated beside the supplied one.
    expect(existsSync(join(settings.dataDir, 'tls'))).toBe(false);
  });
});
