/*
 * Bundles the toolkit's French locale with the plugin, then compares it with the same locale
 * imported directly. The setup loads the bundle once, counting the formatters made meanwhile, and
 * the tests read the saved count and label function. Expected texts come from the toolkit at run
 * time, so they follow the Intl data of the machine running them.
 */
import { frFR as toolkitFrench } from '@mui/material/locale';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferredNumberFormat } from './deferred_number_format.ts';
import { type BuiltEntry, buildEntry } from './testing/build_entry.ts';

type RowsLabel = (rows: { from: number; to: number; count: number; page: number }) => string;

const ENTRY_SOURCE =
  "import { frFR } from '@mui/material/locale';\nexport const label = frFR.components.MuiTablePagination.defaultProps.labelDisplayedRows;\n";

// The toolkit's own French locale, as it loads without the plugin.
const toolkitLabel = toolkitFrench.components?.MuiTablePagination?.defaultProps?.labelDisplayedRows as
  | RowsLabel
  | undefined;

let bundle: BuiltEntry<{ label: RowsLabel }>;
let built: RowsLabel;
let formattersAtLoad: number;

// The French locale through the build, as the application bundles it.
beforeAll(async () => {
  bundle = await buildEntry(ENTRY_SOURCE, [deferredNumberFormat()]);
  const Original = Intl.NumberFormat;
  // The direct import above was evaluated before this hook, so its formatters are not in the
  // count.
  let made = 0;
  // Counts the formatters built while the bundle loads.
  Intl.NumberFormat = new Proxy(Original, {
    // Only calls with "new" reach this trap; the real formatter is still returned, so the loading
    // code works as usual.
    construct(target, args) {
      made++;
      return Reflect.construct(target, args);
    },
  });
  try {
    built = (await bundle.load()).label;
  } finally {
    // Restored even when loading fails, or later code would go on using the counting proxy. The
    // deferred helper looks up Intl.NumberFormat at its first use, so it gets the original.
    Intl.NumberFormat = Original;
  }
  formattersAtLoad = made;
}, 60_000);

afterAll(() => bundle.dispose());

describe('the French locale with its number formatter built on first use', () => {
  it('builds no formatter while it loads', () => {
    expect(formattersAtLoad).toBe(0);
  });

  it.each([
    ['small numbers', { from: 1, to: 10, count: 42, page: 0 }],
    ['thousands, with French grouping', { from: 1001, to: 2000, count: 1234567, page: 1 }],
    ['an unknown count', { from: 11, to: 20, count: -1, page: 1 }],
    ['a count that is not finite', { from: 1, to: 10, count: Number.POSITIVE_INFINITY, page: 0 }],
  ])('gives the toolkit texts for %s', (_name, rows) => {
    // The optional chain that reads the toolkit's label can end in undefined; this reports that
    // directly instead of as a text mismatch.
    expect(toolkitLabel).toBeTypeOf('function');
    expect(built(rows)).toBe(toolkitLabel?.(rows));
  });
});
