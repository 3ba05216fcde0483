/*
 * Runs the script text that startCodeScript returns in a VM context holding a hand-made
 * localStorage and document. What the store holds decides whether the script stops early or
 * appends links, and the fake head collects those links for comparison. A last case looks at the
 * file name alone.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { STORE_USED } from '../src/routing/sign_in_shell_dom.ts';
import { startCodeScript } from './sign_in_shell.ts';

const FILES = ['/assets/main-1.js', '/assets/home-2.js'];

/** Runs the script in a page whose local storage holds `stored` (or refuses to be read), and lists the links it adds. */
function linksAdded(stored: Record<string, string> | 'refused'): { rel: string; href: string; crossOrigin: string }[] {
  const added: { rel: string; href: string; crossOrigin: string }[] = [];
  const localStorage = {
    getItem(key: string) {
      if (stored === 'refused') throw new Error('SecurityError');
      // The script stops on a strict comparison with null, so a missing key must give null, as in
      // a browser; undefined would let it go on and add links.
      return stored[key] ?? null;
    },
  };
  const document = {
    createElement: () => ({ rel: '', href: '', crossOrigin: '' }),
    head: { append: (link: (typeof added)[number]) => added.push(link) },
  };
  runInNewContext(startCodeScript(FILES).source, { localStorage, document });
  return added;
}

describe("index.html's start-code script", () => {
  it('asks for the start files, in order, on a device whose store was used', () => {
    expect(linksAdded({ [STORE_USED]: '1' })).toEqual(
      FILES.map((href) => ({ rel: 'modulepreload', href, crossOrigin: '' })),
    );
  });

  it.each([
    ['a first visit', {}],
    ['local storage refused', 'refused' as const],
  ])('asks for nothing on %s', (_case, stored) => {
    expect(linksAdded(stored)).toEqual([]);
  });

  it('is named after its content', () => {
    expect(startCodeScript(FILES).fileName).toMatch(/^assets\/start-code-[\w-]{8}\.js$/);
    // Dropping the first file changes the script's text, hence its hash and its name.
    expect(startCodeScript(FILES).fileName).not.toBe(startCodeScript(FILES.slice(1)).fileName);
  });
});
