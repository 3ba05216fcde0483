// A toolkit module replaced by our own source, for one import made from the toolkit's own files: the
// build plugins that trim the first chunk all take this shape.
import type { Plugin } from 'vite';

export interface ModuleSwap {
  /** The plugin's name, also the virtual module's id. */
  name: string;
  /** The import as the toolkit writes it. */
  source: string;
  /** Which toolkit files' import of `source` is replaced. */
  importer: RegExp;
  /** The module put in its place. */
  code: string;
}

export function swapModule({ name, source, importer, code }: ModuleSwap): Plugin {
  const id = `\0${name}`;
  return {
    name,
    enforce: 'pre',
    resolveId(imported, from) {
      return imported === source && from !== undefined && importer.test(from) ? id : null;
    },
    load(loaded) {
      return loaded === id ? code : null;
    },
  };
}
