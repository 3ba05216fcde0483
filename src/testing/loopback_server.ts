// A real HTTP server on loopback for client tests, on a port the system picks.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT/api/" */
  readonly baseUrl: string;
  /**
   * One array for the server's whole life: clear it in place, as `serviceBed` does through
   * `length`, because new requests are pushed onto this same object.
   */
  readonly requests: SeenRequest[];
  /** Answers every request; replace it per test. */
  handle: (request: SeenRequest, response: ServerResponse) => void;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The handler runs once the body is complete. Decoding the joined chunks in one go keeps a
    // multi-byte character intact when it is split between two of them.
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      // `handle` is looked up on the object for each request, which is what lets a test replace it
      // while the server runs.
      loopback.handle(seen, res);
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const loopback: LoopbackServer = {
    baseUrl: `http://127.0.0.1:${port}/api/`,
    requests,
    handle: (_request, response) => sendJson(response, 200, { error: false, message: 'ok', data: null }),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a client's kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return loopback;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

/** A loopback URL on which nothing listens: the connection is refused. */
export async function refusedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port was free a moment ago and its listener is gone, so connecting to it is refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/`;
}
