import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { frFR as toolkitFrench } from '@mui/material/locale';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferredNumberFormat } from './deferred_number_format.ts';

type RowsLabel = (rows: { from: number; to: number; count: number; page: number }) => string;

const root = join(import.meta.dirname, '..');
const ENTRY = 'virtual:locale-entry';
const ENTRY_ID = '\0locale-entry';

// The French locale through the build, as the application bundles it.
const entry: Plugin = {
  name: 'locale-entry',
  resolveId: (id) => (id === ENTRY ? ENTRY_ID : null),
  load: (id) =>
    id === ENTRY_ID
      ? "import { frFR } from '@mui/material/locale';\nexport const label = frFR.components.MuiTablePagination.defaultProps.labelDisplayedRows;\n"
      : null,
};

// The toolkit's own French locale, as it loads without the plugin.
const toolkitLabel = toolkitFrench.components?.MuiTablePagination?.defaultProps?.labelDisplayedRows as
  | RowsLabel
  | undefined;

let outDir: string;
let built: RowsLabel;
let formattersAtLoad: number;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'deferred-format-'));
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [entry, deferredNumberFormat()],
    build: {
      outDir,
      minify: false,
      rolldownOptions: {
        input: ENTRY,
        preserveEntrySignatures: 'strict',
        output: { format: 'es', entryFileNames: 'locale.mjs' },
      },
    },
  });
  const Original = Intl.NumberFormat;
  let made = 0;
  // Counts the formatters built while the bundle loads.
  Intl.NumberFormat = new Proxy(Original, {
    construct(target, args) {
      made++;
      return Reflect.construct(target, args);
    },
  });
  try {
    built = ((await import(pathToFileURL(join(outDir, 'locale.mjs')).href)) as { label: RowsLabel }).label;
  } finally {
    Intl.NumberFormat = Original;
  }
  formattersAtLoad = made;
}, 60_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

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
    expect(toolkitLabel).toBeTypeOf('function');
    expect(built(rows)).toBe(toolkitLabel?.(rows));
  });
});
