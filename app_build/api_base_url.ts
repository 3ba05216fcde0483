// The back-end base URL is the application's only setting. It is fixed at build time.

/** A setting that cannot be used; its message is one line for the terminal. */
export class ApiBaseUrlError extends Error {}

/**
 * Checks `API_BASE_URL`. Returns the URL, or null when unset: the application then
 * talks to its own origin followed by `/api/`.
 */
export function resolveApiBaseUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ApiBaseUrlError(`API_BASE_URL must be an absolute HTTPS URL ending in /api/ (got "${value}").`);
  }
  if (url.protocol !== 'https:' || !url.pathname.endsWith('/api/') || url.search || url.hash) {
    throw new ApiBaseUrlError(`API_BASE_URL must be an absolute HTTPS URL ending in /api/ (got "${value}").`);
  }
  return url.href;
}
