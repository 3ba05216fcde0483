/*
 * Bundles the toolkit's createTheme with the plugin, loads the result, and compares its themes
 * with those of the createTheme imported here directly. The build runs once before the cases,
 * which share its text and its function. Ordinary options must give equal themes, while options
 * that ask for CSS variables must throw the plugin's message.
 */
import { frFR } from '@mui/material/locale';
import { type Theme, type ThemeOptions, createTheme as toolkitCreateTheme } from '@mui/material/styles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltEntry, buildEntry } from './testing/build_entry.ts';
import { CSS_VARS_REFUSED, themeWithoutCssVars } from './theme_without_css_vars.ts';

type CreateTheme = (options?: ThemeOptions, ...args: object[]) => Theme;

let bundle: BuiltEntry<{ createTheme: CreateTheme }>;
let code: string;
let built: CreateTheme;

// createTheme through the build, as the application bundles it.
beforeAll(async () => {
  bundle = await buildEntry("export { createTheme } from '@mui/material/styles';\n", [themeWithoutCssVars()]);
  code = bundle.code;
  built = (await bundle.load()).createTheme;
}, 60_000);

afterAll(() => bundle.dispose());

// The theme's helpers are each build's own copies: they compare by where they are, their values by value.
const comparable = (theme: Theme) =>
  JSON.parse(JSON.stringify(theme, (_key, value) => (typeof value === 'function' ? 'function' : value)));

describe('createTheme without the CSS-variables builder', () => {
  it('leaves the variables builder out of the bundle', () => {
    // The bundle is unminified, so names can be looked for in its text. Finding the refusal's
    // message as well shows that the builder was replaced, not just dropped.
    expect(code).not.toContain('generateStyleSheets');
    expect(code).toContain(CSS_VARS_REFUSED);
  });

  it.each<[string, ThemeOptions, object[]]>([
    ['the default theme', {}, []],
    ['the app’s theme: a font and the French locale', { typography: { fontFamily: 'system-ui' } }, [frFR]],
    ['a dark palette', { palette: { mode: 'dark' } }, []],
  ])('builds %s as the toolkit does', (_name, options, args) => {
    expect(comparable(built(options, ...args))).toEqual(comparable(toolkitCreateTheme(options, ...args)));
  });

  it.each<[string, ThemeOptions]>([
    ['CSS variables', { cssVariables: true }],
    ['colour schemes with CSS variables', { cssVariables: true, colorSchemes: { dark: true } }],
  ])('refuses a theme with %s, saying how to get them', (_name, options) => {
    // Given a string, toThrow accepts an error whose message contains it.
    expect(() => built(options)).toThrow(CSS_VARS_REFUSED);
  });
});
