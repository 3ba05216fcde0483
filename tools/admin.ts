// `npm run --silent admin -- COMMAND ...`: the organiser's command line, on the server's own database
// settings (DATABASE_URL, or SQLite in DATA_DIR). JSON on standard output; the database used and any warning
// on standard error; a refusal is one line on standard error and exit code 1.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAdmin } from '../backend/admin/admin.ts';
import { AdminError } from '../backend/admin/admin_error.ts';
import { accountPassword } from '../backend/admin/password_prompt.ts';
import { describeDatabase, openRepository } from '../backend/db/open_repository.ts';
import { ConflictError } from '../backend/db/repository.ts';
import { readDatabaseSettings, SettingError } from '../backend/settings.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// npm runs scripts from the checkout; INIT_CWD is where the organiser typed the command.
const typedIn = process.env.INIT_CWD ?? process.cwd();

const DEFAULT_GUEST_FILE_MIB = 20;

const oneLine = (text: string) => text.replace(/\s*\n\s*/g, ' ').trim();

function maxGuestFileBytes(): number {
  const text = process.env.GUEST_FILE_MAX_MIB;
  if (text === undefined || text === '') return DEFAULT_GUEST_FILE_MIB * 1024 * 1024;
  const mib = Number(text);
  if (!Number.isInteger(mib) || mib < 1)
    throw new SettingError(`GUEST_FILE_MAX_MIB doit être un nombre entier de Mio (reçu "${text}").`);
  return mib * 1024 * 1024;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const database = readDatabaseSettings(process.env, root);
  await runAdmin(args, {
    openRepository: () => openRepository(database),
    database: describeDatabase(database),
    password: () => accountPassword(process.env, { input: process.stdin, prompt: process.stderr }),
    out: (line) => process.stdout.write(`${line}\n`),
    note: (line) => process.stderr.write(`${line}\n`),
    path: (typed) => resolve(typedIn, typed),
    maxGuestFileBytes: maxGuestFileBytes(),
    now: Date.now,
  });
}

main().catch((error: unknown) => {
  const known = error instanceof AdminError || error instanceof SettingError || error instanceof ConflictError;
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${oneLine(known ? message : `Échec : ${message}`)}\n`);
  process.exitCode = 1;
});
