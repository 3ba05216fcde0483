// The toolkit's locales each build an Intl number formatter as their module loads. The first one
// costs a phone over a hundred milliseconds before the first screen, for texts (table pagination,
// ratings) that the start never shows. This plugin gives the locales the same helper with the
// formatter built on its first use instead.
import type { Plugin } from 'vite';
import { swapModule } from './module_swap.ts';

// Same results as the toolkit's helper: String() for non-finite numbers and where Intl is missing or refuses the locale.
const DEFERRED_HELPER = `
export default function buildFormatNumber(locale) {
  let formatter;
  let built = false;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (!built) {
      built = true;
      try {
        if (typeof Intl !== 'undefined' && Intl.NumberFormat) formatter = new Intl.NumberFormat(locale);
      } catch {}
    }
    return formatter ? formatter.format(value) : String(value);
  };
}
`;

export function deferredNumberFormat(): Plugin {
  return swapModule({
    name: 'deferred-number-format',
    source: './utils/buildFormatNumber.mjs',
    importer: /[\\/]@mui[\\/]material[\\/]locale[\\/]/,
    code: DEFERRED_HELPER,
  });
}
