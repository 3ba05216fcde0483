import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { resolveApiBaseUrl } from './tools/api_base_url.ts';

export default defineConfig(() => {
  const apiBaseUrl = resolveApiBaseUrl(process.env.API_BASE_URL);
  return {
    plugins: [react()],
    define: {
      // Empty means "the page's own origin followed by /api/".
      __API_BASE_URL__: JSON.stringify(apiBaseUrl ?? ''),
    },
    worker: { format: 'es' as const },
    build: { target: 'es2022', sourcemap: true },
  };
});
