// `npm run build`: the deployable static files in dist/, with the headers static hosts should send.
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiBaseUrlError, resolveApiBaseUrl } from '../app_build/api_base_url.ts';
import { buildApplication } from '../app_build/build_app.ts';
import { staticHostHeaders } from '../app_build/security_headers.ts';

/**
 * The root comes from the script's own location, so the build works from whatever folder it is run
 * in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Writes dist/_headers for the build in `dist`, allowing the back-end at `apiBaseUrl` when it is elsewhere. */
function writeStaticHostHeaders(dist: string, apiBaseUrl: string | null): string {
  const file = join(dist, '_headers');
  // Only the origin goes into the headers: a path after the host is dropped, and null or an empty
  // string gives undefined.
  const apiOrigin = apiBaseUrl ? new URL(apiBaseUrl).origin : undefined;
  // The names in dist are listed before the write, so the build must have filled the folder first.
  writeFileSync(file, staticHostHeaders(apiOrigin, readdirSync(dist)));
  return file;
}

async function main(): Promise<number> {
  let apiBaseUrl: string | null;
  try {
    // The setting is resolved before the build, so a bad value ends the run with status 1 and no
    // build work. Other errors go on to the last handler, which prints their stack.
    apiBaseUrl = resolveApiBaseUrl(process.env.API_BASE_URL);
  } catch (error) {
    if (!(error instanceof ApiBaseUrlError)) throw error;
    console.error(error.message);
    return 1;
  }
  console.log('Building the application…');
  try {
    await buildApplication(root);
  } catch {
    console.error('The build failed: see the lines above.');
    return 1;
  }
  const dist = join(root, 'dist');
  const headers = writeStaticHostHeaders(dist, apiBaseUrl);
  // Run from inside dist, the relative path is empty. The dot keeps the printed folder from
  // reading as "/".
  const shown = relative(process.cwd(), dist) || '.';
  console.log(`The application is in ${shown}/, ready for any static HTTPS host.`);
  console.log(`  Back-end: ${apiBaseUrl ?? "the page's own origin followed by /api/"}`);
  console.log(
    `  Headers to send: ${relative(process.cwd(), headers)} (read as it is by hosts that take a _headers file).`,
  );
  console.log('  Serve index.html for page paths, and see "Deploying" in README.md for the cache rules.');
  return 0;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
