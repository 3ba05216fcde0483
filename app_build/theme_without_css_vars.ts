// The toolkit's createTheme carries its CSS-variables theme builder (and the variable generators behind
// it) for themes that ask for CSS variables or colour schemes, which this app's fixed light theme never
// does: about 6 kB gzipped of the first chunk that never runs. This plugin gives createTheme a builder
// that says so instead; every theme the app makes is built as before.
import type { Plugin } from 'vite';
import { swapModule } from './module_swap.ts';

export const CSS_VARS_REFUSED =
  'This build has no CSS-variables themes: remove themeWithoutCssVars() from vite.config.ts to use them.';

const REFUSING_BUILDER = `
export default function createThemeWithVars() {
  throw new Error(${JSON.stringify(CSS_VARS_REFUSED)});
}
`;

export function themeWithoutCssVars(): Plugin {
  return swapModule({
    name: 'theme-without-css-vars',
    source: './createThemeWithVars.mjs',
    importer: /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/,
    code: REFUSING_BUILDER,
  });
}
