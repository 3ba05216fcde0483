// What the service worker did for a page: whether it controls it, and what its caches hold.
import type { Page } from 'playwright-core';

/** Waits until a service worker controls the page (the first visit is claimed once the worker is active). */
export async function waitForController(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
}

export interface CachedEntry {
  cache: string;
  url: string;
  contentType: string;
}

/** Every request kept in the origin's Cache Storage, in every cache. */
export function cacheEntries(page: Page): Promise<CachedEntry[]> {
  return page.evaluate(async () => {
    const entries: CachedEntry[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        entries.push({ cache: name, url: request.url, contentType: response?.headers.get('content-type') ?? '' });
      }
    }
    return entries;
  });
}

/** The name of Workbox's precache among the origin's caches. */
export const isPrecache = (name: string) => name.startsWith('workbox-precache');

/** The entries of a generated sw.js's precache manifest, minified or not. */
export function precacheManifest(swSource: string): { url: string; revision: string | null }[] {
  const entries = [...swSource.matchAll(/\{\s*"?url"?:\s*"([^"]+)",\s*"?revision"?:\s*(null|"[0-9a-f]+")\s*\}/g)].map(
    (match) => ({
      url: match[1] ?? '',
      revision: match[2] === 'null' || match[2] === undefined ? null : match[2].slice(1, -1),
    }),
  );
  if (entries.length === 0) throw new Error('no precache manifest found in sw.js');
  return entries;
}

/** The cache keys Workbox gives a manifest: revisioned files carry their revision in the query. */
export function precacheKeys(origin: string, manifest: { url: string; revision: string | null }[]): string[] {
  const keys = manifest.map(({ url, revision }) => {
    const key = new URL(url, origin);
    if (revision !== null) key.searchParams.set('__WB_REVISION__', revision);
    return key.href;
  });
  return [...new Set(keys)].sort();
}
