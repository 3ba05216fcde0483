import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { resolveApiBaseUrl } from './app_build/api_base_url.ts';
import { START_CODE } from './app_build/bundle_graph.ts';
import { deferredNumberFormat } from './app_build/deferred_number_format.ts';
import { setPropNameCheck } from './app_build/prop_name_check.ts';
import { pwaOptions } from './app_build/pwa_options.ts';
import { signInShell } from './app_build/sign_in_shell.ts';
import { startCompileHints } from './app_build/start_compile_hints.ts';
import { themeWithoutCssVars } from './app_build/theme_without_css_vars.ts';

export default defineConfig(({ mode }) => {
  const apiBaseUrl = resolveApiBaseUrl(process.env.API_BASE_URL);
  return {
    // The service worker and manifest belong to builds; tests run without them.
    plugins: [
      react(),
      deferredNumberFormat(),
      themeWithoutCssVars(),
      setPropNameCheck(),
      startCompileHints(START_CODE),
      mode !== 'test' && signInShell(),
      mode !== 'test' && VitePWA(pwaOptions),
    ],
    define: {
      // Empty means "the page's own origin followed by /api/".
      __API_BASE_URL__: JSON.stringify(apiBaseUrl ?? ''),
    },
    worker: { format: 'es' as const },
    build: {
      target: 'es2022',
      sourcemap: true,
      rolldownOptions: {
        // Imported by the toolkit's styling only for a helper the app never calls; the package declares
        // no side effects, so without this it is kept whole (with an old react-is of its own).
        treeshake: {
          moduleSideEffects: [{ test: /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false }],
        },
      },
    },
  };
});
