/*
 * Registers instances under their class and checks what is found, when `onInit` runs and what a
 * second registration changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { find, isPermanent, isRegistered, put, putAsync, resetForTests } from './registry.ts';

class Service {
  inits = 0;
  onInit() {
    this.inits++;
  }
}
class Other {}

describe('registry', () => {
  // Empties the entries but not the record of initialised instances, so each test creates its own
  // Service.
  afterEach(resetForTests);

  it('finds the same instance every time and fails for a type never registered', () => {
    const s = put(Service, new Service());
    expect(find(Service)).toBe(s);
    expect(find(Service)).toBe(s);
    expect(isRegistered(Other)).toBe(false);
    expect(() => find(Other)).toThrow('Other is not registered.');
  });

  it('runs onInit once, inside the first registration only', () => {
    const s = new Service();
    put(Service, s, { permanent: true });
    expect(s.inits).toBe(1);
    // Replaces the entry, so without options `permanent` falls back to false, while the instance,
    // already initialised, does not run `onInit` again.
    put(Service, s);
    expect(s.inits).toBe(1);
    expect(isPermanent(Service)).toBe(false);
  });

  it('registers the awaited result of an asynchronous builder, not the builder itself', async () => {
    const inner = new Service();
    const got = await putAsync(Service, async () => inner);
    expect(got).toBe(inner);
    expect(find(Service)).toBe(inner);
    expect(inner.inits).toBe(1);
  });
});
