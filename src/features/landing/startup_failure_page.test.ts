import { describe, expect, it } from 'vitest';
import { startupProblem } from './startup_failure_page.tsx';

const named = (name: string, message = '') => Object.assign(new Error(message), { name });

describe('startupProblem', () => {
  it.each([
    ['a lock held by another tab', named('NoModificationAllowedError'), undefined, 'locked'],
    ['a lock message from the store', new Error('The box is locked by another process.'), undefined, 'locked'],
    ['no home for the store', new Error('The box store has no home yet.'), new Error('no OPFS'), 'unavailable'],
    ['storage refused', named('SecurityError'), undefined, 'unavailable'],
    ['anything else', new Error('disk on fire'), undefined, 'other'],
  ])('%s is %s', (_case, error, storeFailure, problem) => {
    expect(startupProblem(error, storeFailure)).toBe(problem);
  });
});
