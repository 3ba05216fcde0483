import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { frFR } from '@mui/material/locale';
import { type Theme, type ThemeOptions, createTheme as toolkitCreateTheme } from '@mui/material/styles';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSS_VARS_REFUSED, themeWithoutCssVars } from './theme_without_css_vars.ts';

const root = join(import.meta.dirname, '..');
const ENTRY = 'virtual:theme-entry';
const ENTRY_ID = '\0theme-entry';

// createTheme through the build, as the application bundles it.
const entry: Plugin = {
  name: 'theme-entry',
  resolveId: (id) => (id === ENTRY ? ENTRY_ID : null),
  load: (id) => (id === ENTRY_ID ? "export { createTheme } from '@mui/material/styles';\n" : null),
};

type CreateTheme = (options?: ThemeOptions, ...args: object[]) => Theme;

let outDir: string;
let code: string;
let built: CreateTheme;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'theme-without-vars-'));
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [entry, themeWithoutCssVars()],
    build: {
      outDir,
      minify: false,
      rolldownOptions: {
        input: ENTRY,
        preserveEntrySignatures: 'strict',
        output: { format: 'es', entryFileNames: 'theme.mjs' },
      },
    },
  });
  code = readFileSync(join(outDir, 'theme.mjs'), 'utf8');
  built = ((await import(pathToFileURL(join(outDir, 'theme.mjs')).href)) as { createTheme: CreateTheme }).createTheme;
}, 60_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

// The theme's helpers are each build's own copies: they compare by where they are, their values by value.
const comparable = (theme: Theme) =>
  JSON.parse(JSON.stringify(theme, (_key, value) => (typeof value === 'function' ? 'function' : value)));

describe('createTheme without the CSS-variables builder', () => {
  it('leaves the variables builder out of the bundle', () => {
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
    expect(() => built(options)).toThrow(CSS_VARS_REFUSED);
  });
});
