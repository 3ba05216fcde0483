// The application's response headers: sent by the app server, and written for static hosts as dist/_headers.

export interface PolicyOptions {
  /** The back-end's origin when API_BASE_URL names another one. */
  apiOrigin?: string;
  /** The service worker's own script: it fetches event logos from any HTTPS host for the picture cache. */
  serviceWorker?: boolean;
}

/** The page's Content-Security-Policy, or the service worker's with its wider connect-src. */
export function contentSecurityPolicy({ apiOrigin, serviceWorker = false }: PolicyOptions = {}): string {
  const api = apiOrigin ? ` ${new URL(apiOrigin).origin}` : '';
  return [
    "default-src 'self'",
    // The barcode reader is WebAssembly; nothing else is compiled or evaluated at run time.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Emotion writes its styles into <style> elements at run time, and a nonce would need a fresh
    // index.html per answer, which neither the precached shell nor a static host gives.
    "style-src 'self' 'unsafe-inline'",
    // Event logos may live on any HTTPS host; data: and blob: are pictures the page makes itself.
    "img-src 'self' data: blob: https:",
    serviceWorker ? "connect-src 'self' https:" : `connect-src 'self'${api}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every header the application's answers carry, by name. */
export function securityHeaders(options: PolicyOptions = {}): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(options),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    // The scan page needs the camera; the powerful features the application never uses stay off.
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), display-capture=()',
    'Cross-Origin-Opener-Policy': 'same-origin',
    // The application is served over HTTPS only; a browser that saw this never tries plain HTTP for a year.
    'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
  };
}

// Files the browser must revalidate every time, or an old service worker keeps serving an old application.
const NO_CACHE = /(^|\/)(index\.html|app\.html|sw\.js|workbox-[\w-]+\.js|manifest\.webmanifest)$/;

/** Whether the file at `path` is one the browser must ask for again each time (cache-control: no-cache). */
export function mustRevalidate(path: string): boolean {
  return NO_CACHE.test(path);
}

/** Whether a request path is the service worker's script, which gets its own policy. */
export function isServiceWorkerScript(url: string): boolean {
  return /^\/sw\.js(\?|$)/.test(url);
}

/**
 * The `_headers` file that several static hosts read: a path pattern, then its headers indented.
 * `rootFiles` are the names at the top of the build, for their cache rules.
 */
export function staticHostHeaders(apiOrigin: string | undefined, rootFiles: string[]): string {
  const rules = new Map<string, string[]>();
  const add = (path: string, ...lines: string[]) => rules.set(path, [...(rules.get(path) ?? []), ...lines]);
  const worker = contentSecurityPolicy({ apiOrigin, serviceWorker: true });
  add('/*', ...Object.entries(securityHeaders({ apiOrigin })).map(([name, value]) => `${name}: ${value}`));
  // Hosts join the values of every rule that matches; "!" drops the page's policy first, since two
  // policies would both apply and the stricter connect-src would stop the logo cache.
  add('/sw.js', '! Content-Security-Policy', `Content-Security-Policy: ${worker}`);
  // Built files carry a hash of their content in their name.
  add('/assets/*', 'Cache-Control: public, max-age=31536000, immutable');
  for (const name of rootFiles.filter(mustRevalidate).sort()) add(`/${name}`, 'Cache-Control: no-cache');
  const blocks = [...rules].map(([path, lines]) => [path, ...lines.map((line) => `  ${line}`)].join('\n'));
  return `${blocks.join('\n')}\n`;
}
