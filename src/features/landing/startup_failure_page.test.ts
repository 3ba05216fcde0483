/*
 * Checks how start-up errors are sorted, first with hand-made errors, then with the refusal a real
 * BoxStore gives on disk. The second part ties the `instanceof` test to what the store really
 * rejects with.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoxLockedError, BoxStore } from '../../boxstore/index.ts';
import { createNodeFileSystem } from '../../boxstore/node_fs.ts';
import { startupProblem } from './startup_failure_page.tsx';

/**
 * Imitates browser errors, which are told apart by `name`.
 */
const named = (name: string, message = '') => Object.assign(new Error(message), { name });

describe('startupProblem', () => {
  // Rows give the error, the store's own failure and the expected kind. A message about a lock is
  // not enough: the class decides.
  it.each([
    ['the box held elsewhere', new BoxLockedError('Cannot lock /userbox.lock.'), undefined, 'locked'],
    ['a message that only mentions a lock', new Error('The box is locked by another process.'), undefined, 'other'],
    ['a refused handle that is not the lock', named('NoModificationAllowedError'), undefined, 'other'],
    ['no home for the store', new Error('The box store has no home yet.'), new Error('no OPFS'), 'unavailable'],
    ['storage refused', named('SecurityError'), undefined, 'unavailable'],
    ['anything else', new Error('disk on fire'), undefined, 'other'],
  ])('%s is %s', (_case, error, storeFailure, problem) => {
    expect(startupProblem(error, storeFailure)).toBe(problem);
  });

  it('reads the refusal of a box open in another store as locked', async () => {
    const home = await mkdtemp(join(tmpdir(), 'startup-failure-'));
    const open = () => {
      const store = new BoxStore(createNodeFileSystem(), { log: () => {} });
      store.init(home);
      return store.openBox('userBox');
    };
    try {
      const held = await open();
      // Turns the rejection into a value. Had the second open succeeded, `undefined` would sort as
      // 'other' and fail the check below.
      const refusal = await open().then(
        () => undefined,
        (error: unknown) => error,
      );
      // Closed before the check, so a failed expectation does not leave the box open while its
      // folder is removed.
      await held.close();
      expect(startupProblem(refusal, undefined)).toBe('locked');
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
