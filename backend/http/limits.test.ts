import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { addressKey, windowCounter } from './limits.ts';

function clock(start = 1_000_000) {
  let at = start;
  return {
    now: () => at,
    advance: (ms: number) => {
      at += ms;
    },
  };
}

describe('windowCounter', () => {
  it('lets max uses through per key in a window started by the first, then answers what is left of it', () => {
    const time = clock();
    const counter = windowCounter({ max: 2, timeWindowMs: 10_000 }, time.now);
    expect(counter.take('a')).toBeUndefined();
    time.advance(4000);
    expect(counter.take('a')).toBeUndefined();
    expect(counter.take('b')).toBeUndefined();
    expect(counter.take('a')).toBe(6000);
    time.advance(1000);
    // Refused uses still count, and the window does not move for them.
    expect(counter.take('a')).toBe(5000);
    expect(counter.take('b')).toBeUndefined();
    // 'b' started a second after 'a', and ends that much later.
    expect(counter.take('b')).toBe(9000);
    time.advance(5000);
    // The window ends exactly at its length, and a fresh one starts with this use.
    expect(counter.take('a')).toBeUndefined();
    expect(counter.take('a')).toBeUndefined();
    expect(counter.take('a')).toBe(10_000);
  });

  it('refuses every use when max is 0', () => {
    const counter = windowCounter({ max: 0, timeWindowMs: 1000 }, clock().now);
    expect(counter.take('a')).toBe(1000);
  });

  it('forgets ended windows as keys come, and past its size the oldest window first', () => {
    const time = clock();
    const counter = windowCounter({ max: 1, timeWindowMs: 1000 }, time.now, 3);
    counter.take('a');
    time.advance(10);
    counter.take('b');
    counter.take('c');
    counter.take('d');
    expect(counter.size).toBe(3);
    // 'a' made room for 'd' and starts afresh, making room in turn with 'b'; 'c' is still counted.
    expect(counter.take('a')).toBeUndefined();
    expect(counter.take('c')).toBe(1000);
    expect(counter.take('b')).toBeUndefined();
    time.advance(1000);
    counter.take('e');
    expect(counter.size).toBe(1);
  });
});

describe('addressKey', () => {
  it.each(['203.0.113.7', '::ffff:203.0.113.7', '2001:db8:0:1::5', '2001:DB8:0:1:0:0:0:5'])(
    'keys %s as the library would',
    (ip) => {
      expect(addressKey({ ip } as FastifyRequest)).toBe(normalizeIP(ip));
    },
  );

  it('keys two addresses of one IPv6 subnet alike', () => {
    const key = (ip: string) => addressKey({ ip } as FastifyRequest);
    expect(key('2001:db8:0:1::5')).toBe(key('2001:db8:0:1::9'));
    expect(key('2001:db8:0:1::5')).not.toBe(key('2001:db8:1:1::5'));
  });
});
