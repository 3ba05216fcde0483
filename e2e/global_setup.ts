// Builds the application into dist/ once per e2e run; E2E_SKIP_BUILD=1 reuses the build that is there.
import { join } from 'node:path';
import { buildApplication } from '../app_build/build_app.ts';

export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  await buildApplication(join(import.meta.dirname, '..'));
}
