// Rate limits that a route applies itself, on keys of its choosing. Counted here rather than through
// @fastify/rate-limit's createRateLimit: on the scan path its per-call work (promises, key generation,
// route lookups, an LRU write) cost eight times what counting does, twice a scan.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimit } from '../settings.ts';
import { ApiError } from './envelope.ts';

export function tooManyRequests(ttlMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  return new ApiError(429, `Trop de tentatives. Réessayez dans ${seconds} s.`);
}

/** Keys a counter holds at most, as @fastify/rate-limit's own store: a flood of keys cannot grow it further. */
export const COUNTER_KEYS = 5000;

interface Window {
  count: number;
  startMs: number;
}

/**
 * Counts per key in fixed windows that start at a key's first use, as @fastify/rate-limit's store does.
 * `take` counts one use and answers the milliseconds left in the window once the count is past `max`.
 */
export function windowCounter(limit: RateLimit, now: () => number = Date.now, maxKeys = COUNTER_KEYS) {
  const { max, timeWindowMs } = limit;
  // In the order the windows started, so the oldest, the first to expire, are at the front.
  const windows = new Map<string, Window>();
  const dropExpired = (at: number) => {
    for (const [key, window] of windows) {
      if (window.startMs + timeWindowMs > at) return;
      windows.delete(key);
    }
  };
  return {
    take(key: string): number | undefined {
      const at = now();
      const window = windows.get(key);
      if (window && window.startMs + timeWindowMs > at) {
        window.count++;
        return window.count > max ? timeWindowMs - (at - window.startMs) : undefined;
      }
      if (window) windows.delete(key);
      else {
        dropExpired(at);
        if (windows.size >= maxKeys) windows.delete(windows.keys().next().value as string);
      }
      windows.set(key, { count: 1, startMs: at });
      return max < 1 ? timeWindowMs : undefined;
    },
    get size(): number {
      return windows.size;
    },
  };
}

/**
 * The client's address as @fastify/rate-limit keys it (an IPv6 address by its subnet). An IPv4 address,
 * digits and dots, is its own key: the library's IPv6 test is a long regular expression run on every scan.
 */
export const addressKey = (request: FastifyRequest): string =>
  request.ip.includes(':') ? normalizeIP(request.ip) : request.ip;

/** Counts one use of `key`; past the limit, a 429 with Retry-After. */
export function limitRequests(limit: RateLimit): (key: string, reply: FastifyReply) => void {
  const counter = windowCounter(limit);
  return (key, reply) => {
    const ttl = counter.take(key);
    if (ttl === undefined) return;
    reply.header('retry-after', Math.max(1, Math.ceil(ttl / 1000)));
    throw tooManyRequests(ttl);
  };
}
