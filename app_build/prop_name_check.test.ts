/*
 * Compares the generated set-based check with the library's own function, name by name, then looks
 * at a real bundle to see that the plugin put it in place. Both the generated module and the list
 * of known names come from the library source read once below.
 */
import isPropValid from '@emotion/is-prop-valid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryCheckSource, propNameCheck, setPropNameCheck } from './prop_name_check.ts';
import { type BuiltEntry, buildEntry } from './testing/build_entry.ts';

const librarySource = libraryCheckSource();

let check: (prop: string) => boolean;
let bundle: BuiltEntry<unknown>;

beforeAll(async () => {
  const code = propNameCheck(librarySource);
  // The generated text is a whole ES module, so a data URL can import it without a file; encoding
  // keeps its line breaks and regular expression intact in the URL.
  check = (await import(`data:text/javascript,${encodeURIComponent(code)}`)).default;
  bundle = await buildEntry("import styled from '@emotion/styled';\nexport const div = styled('div');\n", [
    setPropNameCheck(),
  ]);
}, 60_000);

// The bundle is still unset if an earlier step of the setup threw.
afterAll(() => bundle?.dispose());

describe("the style library's prop check through a set", () => {
  it("answers as the library's own for every name it knows and the edge cases around them", () => {
    const known = /\^\(\(([\w|]+)\)/.exec(librarySource)?.[1]?.split('|') ?? [];
    // Without a match the list is empty and the loop below would cover the edge cases alone.
    expect(known.length).toBeGreaterThan(300);
    // "onA" passes because its third character is below code 91, while "on[" is exactly 91 and
    // fails. "constructor" and "__proto__" would find inherited values if the answer cache had a
    // prototype.
    const edges = [
      ...['data-x', 'DATA-x', 'Data-', 'aria-label', 'ARIA-hidden', 'x-y', 'X-y', 'x-', 'data', 'aria'],
      ...['onClick', 'onclick', 'on', 'onA', 'on[', 'ownerState', 'sx', 'as', 'theme', '', 'data-\n', 'data-x\ny'],
      ...[
        'classNamex',
        'xclassName',
        'ClassName',
        'children ',
        'toString',
        'constructor',
        '__proto__',
        'hasOwnProperty',
      ],
    ];
    for (const prop of [...known, ...known.map((name) => `${name}x`), ...edges]) {
      // The name is paired with the answer so that a failure shows which prop differs.
      expect([prop, check(prop)]).toEqual([prop, isPropValid(prop)]);
    }
  });

  it("replaces the library's expression in the build", () => {
    // A name followed by a bar exists only in the expression; the quoted form comes from the set's
    // array.
    expect(bundle.code).not.toContain('allowPaymentRequest|');
    expect(bundle.code).toContain('"allowPaymentRequest"');
  });

  it('refuses a library whose check has changed shape', () => {
    // This expression has one group where the library's has nested ones, so no names can be read
    // from it.
    expect(() => propNameCheck('var reactPropsRegex = /^(a|b)$/;')).toThrow(/changed/);
  });
});
