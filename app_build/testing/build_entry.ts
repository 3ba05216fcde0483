// Builds one virtual entry through given plugins, as the application's build would bundle it, and
// loads the result: for the build plugins' tests.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'vite';

const ROOT = join(import.meta.dirname, '..', '..');
const ENTRY = 'virtual:test-entry';
const ENTRY_ID = '\0test-entry';

export interface BuiltEntry<T> {
  /** The bundled code, unminified. */
  code: string;
  /** Imports the bundle: call it inside whatever the test must watch while the module loads. */
  load(): Promise<T>;
  dispose(): void;
}

export async function buildEntry<T>(source: string, plugins: Plugin[]): Promise<BuiltEntry<T>> {
  const outDir = mkdtempSync(join(tmpdir(), 'built-entry-'));
  const entry: Plugin = {
    name: 'test-entry',
    resolveId: (id) => (id === ENTRY ? ENTRY_ID : null),
    load: (id) => (id === ENTRY_ID ? source : null),
  };
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    plugins: [entry, ...plugins],
    build: {
      outDir,
      minify: false,
      rolldownOptions: {
        input: ENTRY,
        preserveEntrySignatures: 'strict',
        output: { format: 'es', entryFileNames: 'entry.mjs' },
      },
    },
  });
  const file = join(outDir, 'entry.mjs');
  return {
    code: readFileSync(file, 'utf8'),
    load: () => import(pathToFileURL(file).href) as Promise<T>,
    dispose: () => rmSync(outDir, { recursive: true, force: true }),
  };
}
