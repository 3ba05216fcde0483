// The files a start runs at once are marked for V8 to compile whole while they stream in, on a
// background thread: otherwise each function is compiled on the main thread when first called, and a
// cold start calls most of them within its first second.
import type { Plugin } from 'vite';

/** V8's explicit compile hint for a whole file; it must open the file. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** What the plugin reads of a built chunk, and changes. */
export interface HintedChunk {
  type: 'chunk';
  fileName: string;
  /** Whether it is the page's own script (index.html's). */
  isEntry: boolean;
  code: string;
  moduleIds: readonly string[];
  imports: readonly string[];
  map: { mappings: string } | null;
}

/**
 * The chunks holding one of `modules` (paths relative to the project, as the build manifest names
 * them) and every chunk they import statically, which the browser loads with them.
 */
export function startChunks(bundle: Record<string, { type: string }>, modules: readonly string[]): HintedChunk[] {
  const chunks = Object.values(bundle).filter((item): item is HintedChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const wanted = new Set<HintedChunk>();
  const visit = (chunk: HintedChunk | undefined): void => {
    if (!chunk || wanted.has(chunk)) return;
    wanted.add(chunk);
    for (const file of chunk.imports) visit(byFile.get(file));
  };
  const holds = (chunk: HintedChunk, module: string) =>
    chunk.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(`/${module}`));
  for (const chunk of chunks) if (modules.some((module) => holds(chunk, module))) visit(chunk);
  return [...wanted];
}

export function startCompileHints(modules: readonly string[]): Plugin {
  return {
    name: 'start-compile-hints',
    apply: 'build',
    // After the build's own additions to the chunks (the preload list opens the entry), so that the hint opens the file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startChunks(bundle, modules)) {
          chunk.code = COMPILE_HINT + chunk.code;
          // The source map follows the code one line down, both the chunk's and the file already made of it.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
