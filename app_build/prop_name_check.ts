// The style library checks every prop of a plain element against one regular expression of some four
// hundred names. Its first test compiles it, a few milliseconds on a phone before the first screen,
// and every new name then costs a slow match. This plugin gives the library the same check through a
// set of the same names, read from the library's own expression when the build runs.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { swapModule } from './module_swap.ts';

// The library's expression: names, then the data-, aria- and x- prefixes.
const LIBRARY_CHECK =
  /var reactPropsRegex = \/\^\(\(([\w|]+)\)\|\(\(\[Dd\]\[Aa\]\[Tt\]\[Aa\]\|\[Aa\]\[Rr\]\[Ii\]\[Aa\]\|x\)-\.\*\)\)\$\/;/;

/** The module put in the library's place, from the library's own source; fails if its check has changed shape. */
export function propNameCheck(librarySource: string): string {
  const names = LIBRARY_CHECK.exec(librarySource)?.[1];
  if (!names) throw new Error("The style library's prop check has changed: review app_build/prop_name_check.ts.");
  return `
const NAMES = new Set(${JSON.stringify(names.split('|'))});
const PREFIXED = /^([Dd][Aa][Tt][Aa]|[Aa][Rr][Ii][Aa]|x)-.*$/;
const known = Object.create(null);
export default function isPropValid(prop) {
  if (known[prop] === undefined) {
    known[prop] =
      NAMES.has(prop) ||
      PREFIXED.test(prop) ||
      (prop.charCodeAt(0) === 111 && prop.charCodeAt(1) === 110 && prop.charCodeAt(2) < 91);
  }
  return known[prop];
}
`;
}

/** The source of the check's copy the style library itself imports, as the bundler resolves it for the browser. */
export function libraryCheckSource(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('@emotion/is-prop-valid/package.json', {
    paths: [require.resolve('@emotion/styled')],
  });
  const { module } = JSON.parse(readFileSync(manifest, 'utf8')) as { module: string };
  return readFileSync(join(dirname(manifest), module), 'utf8');
}

export function setPropNameCheck(): Plugin {
  return swapModule({
    name: 'set-prop-name-check',
    source: '@emotion/is-prop-valid',
    importer: /[\\/]@emotion[\\/]styled[\\/]/,
    code: propNameCheck(libraryCheckSource()),
  });
}
