// Where the back-end lives. The build fixes it; an empty setting means this page's own origin.

let overridden: string | undefined;

/** The back-end base URL, always ending in "/api/". */
export function apiBaseUrl(): string {
  if (overridden !== undefined) return overridden;
  return __API_BASE_URL__ || `${globalThis.location.origin}/api/`;
}

/** Points new clients at another back-end. For tests, which run their own servers. */
export function overrideApiBaseUrl(url: string | undefined): void {
  overridden = url;
}
