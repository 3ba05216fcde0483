// A small HTTPS client for tests that trusts exactly the server's certificate.
import { request } from 'node:https';

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for every HTTP status, 4xx and 5xx included; it rejects when the connection, the TLS
 * check or the reading of the answer fails.
 */
export function httpsRequest(
  url: string,
  ca: string,
  options: { method?: string; json?: unknown; headers?: Record<string, string> } = {},
): Promise<HttpsAnswer> {
  // A null `json` is still a value and goes out as the body `null`; undefined sends none.
  const payload = options.json === undefined ? undefined : JSON.stringify(options.json);
  const headers: Record<string, string> = { ...options.headers };
  if (payload !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', ca, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Decoded once whole, since a UTF-8 character may be split across two chunks.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}
