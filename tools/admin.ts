// `npm run --silent admin -- COMMAND ...`: the organiser's command line, on the server's own database
// settings (DATABASE_URL, or SQLite in DATA_DIR). JSON on standard output; a refusal is one line on
// standard error and exit code 1.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAdmin } from '../backend/admin/admin.ts';
import { AdminError } from '../backend/admin/admin_error.ts';
import { accountPassword } from '../backend/admin/password_prompt.ts';
import { openRepository } from '../backend/db/open_repository.ts';
import { ConflictError } from '../backend/db/repository.ts';
import { readDatabaseSettings, SettingError } from '../backend/settings.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const oneLine = (text: string) => text.replace(/\s*\n\s*/g, ' ').trim();

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  await runAdmin(args, {
    openRepository: () => openRepository(readDatabaseSettings(process.env, root)),
    password: () => accountPassword(process.env, { input: process.stdin, prompt: process.stderr }),
    out: (line) => process.stdout.write(`${line}\n`),
  });
}

main().catch((error: unknown) => {
  const known = error instanceof AdminError || error instanceof SettingError || error instanceof ConflictError;
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${oneLine(known ? message : `Failed: ${message}`)}\n`);
  process.exitCode = 1;
});
