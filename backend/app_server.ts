// One HTTPS origin: the built application at / and the back-end under /api/.
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { isServiceWorkerScript, mustRevalidate, securityHeaders } from '../app_build/security_headers.ts';
import { api } from './api.ts';
import { type BackendContext, openBackend } from './backend_context.ts';
import { ApiError } from './http/envelope.ts';
import { installErrorHandler } from './http/error_handler.ts';
import { type Certificate, loadOrCreateCertificate } from './server/certificate.ts';
import type { BackendSettings } from './settings.ts';

/** The settings, whole, with what only the process that serves knows. */
export interface AppServerOptions extends BackendSettings {
  /** "localhost" (the default) listens on the loopback addresses; "::" or "0.0.0.0" on the network too. */
  host?: string;
  /** The built application; without it only the API is served. */
  distDir?: string;
  /** Another origin the application talks to (a back-end set with API_BASE_URL), allowed by the page's CSP. */
  apiOrigin?: string;
  /** Extra names and addresses for the certificate, such as the machine's network addresses. */
  certificateHosts?: string[];
  now?: () => number;
  log?: (line: string) => void;
}

export interface AppServer {
  url: string;
  port: number;
  /** The server's certificate (PEM), for clients that check it. */
  certificate: string;
  close(): Promise<void>;
}

const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** A page path of the application (no file extension in its last segment) gets index.html. */
function isPagePath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** The server with every route, not listening; `https` absent gives plain HTTP (for `inject`). */
export async function buildAppServer(
  options: AppServerOptions,
  https?: Certificate,
): Promise<{ app: FastifyInstance; context: BackendContext }> {
  const log = options.log ?? ((line: string) => console.log(line));
  const context = await openBackend({ ...options, now: options.now ?? Date.now, log });
  const { requestMs, connectionMs } = options.clientTimeouts;
  const common = {
    logger: false,
    // Given here, not set on the server later: only then does Node cut a body that trickles in.
    requestTimeout: requestMs,
    connectionTimeout: connectionMs,
    // A browser keeps idle connections open; closing must not wait for it to let go of them.
    forceCloseConnections: true,
    // A string where a number is expected is a malformed body, not something to convert.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  } as const;
  // Both variants are the same server to every route; only the socket differs.
  // Node cuts a body that trickles in only when the timeout is among the socket server's own options (Fastify
  // sets it later, too late), and looks for late requests every 30 s unless told: a short timeout would run long.
  const socketOptions = {
    ...https,
    requestTimeout: requestMs,
    connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(requestMs / 4))),
  };
  const app = (https ? Fastify({ ...common, https: socketOptions }) : Fastify(common)) as unknown as FastifyInstance;
  app.addHook('onClose', async () => context.repo.close());
  installErrorHandler(app, log);

  // HSTS is for HTTPS answers only; the plain variant (for inject) leaves it out.
  const forSocket = (set: Record<string, string>) => {
    if (!https) delete set['Strict-Transport-Security'];
    return set;
  };
  const headers = forSocket(securityHeaders({ apiOrigin: options.apiOrigin }));
  const workerHeaders = forSocket(securityHeaders({ apiOrigin: options.apiOrigin, serviceWorker: true }));
  // A callback, not an async hook: every answer passes here, and a promise each is work for nothing.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(isServiceWorkerScript(request.url) ? workerHeaders : headers);
    done(null, payload);
  });

  await app.register(async (scope) => api(scope, context), { prefix: '/api' });

  const distDir = options.distDir && existsSync(options.distDir) ? options.distDir : undefined;
  if (distDir) {
    await app.register(fastifyStatic, {
      root: distDir,
      setHeaders(reply, path) {
        if (mustRevalidate(path)) reply.header('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pageRequest = request.method === 'GET' || request.method === 'HEAD';
    if (distDir && pageRequest && !isApiPath(request.url) && isPagePath(request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    throw new ApiError(404, 'Ressource introuvable.');
  });
  return { app, context };
}

function urlHost(host: string): string {
  if (host === '::' || host === '0.0.0.0' || host === 'localhost') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the HTTPS server; port 0 picks a free port. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const host = options.host ?? 'localhost';
  const certificate = options.tls
    ? { key: options.tls.key, cert: options.tls.cert }
    : await loadOrCreateCertificate(options.dataDir, options.certificateHosts ?? []);
  const { app } = await buildAppServer(options, certificate);
  try {
    await app.listen({ port: options.port, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `https://${urlHost(host)}:${port}/`,
    port,
    certificate: certificate.cert,
    close: () => app.close(),
  };
}
