// The organiser's command line: accounts, events, guest lists, printable tickets and the scans of an event.
// Every command writes JSON to standard output; refusals are AdminErrors, one line each.
import { readFileSync } from 'node:fs';
import { hashPassword } from '../auth/passwords.ts';
import { ConflictError, type Repository } from '../db/repository.ts';
import { AdminError } from './admin_error.ts';
import { eventStart, requireEmail, requireText } from './checks.ts';
import { parseGuestCsv } from './guest_csv.ts';
import { readLogo } from './logo_file.ts';
import { exportTickets } from './ticket_export.ts';

export interface AdminDeps {
  /** Opened only once the command line is known good, so a typo touches no database. */
  openRepository(): Promise<Repository>;
  /** The new account's password (ACCOUNT_PASSWORD or typed), checked for length. */
  password(): Promise<string>;
  /** One line of standard output. */
  out(line: string): void;
}

const USAGES = {
  'account add': 'account add EMAIL NAME',
  'event add':
    'event add --title T --start YYYY-MM-DDTHH:MM --location L --account EMAIL [--description D] [--logo FILE.svg|FILE.png] [--offline yes|no]',
  'event staff': 'event staff EVENT_ID EMAIL',
  'event offline': 'event offline EVENT_ID on|off',
  'guests import': 'guests import EVENT_ID FILE.csv',
  'tickets export': 'tickets export EVENT_ID DIR',
  'scans list': 'scans list EVENT_ID',
} as const;

type CommandName = keyof typeof USAGES;

const usage = (name?: CommandName) =>
  new AdminError(
    name
      ? `usage: admin ${USAGES[name]}`
      : `usage: admin ${Object.values(USAGES).join(' | ')}`.replace(/ \[--.*?\]/g, ''),
  );

function positional(name: CommandName, args: string[], count: number): string[] {
  if (args.length !== count || args.some((arg) => arg.startsWith('--'))) throw usage(name);
  return args;
}

const EVENT_OPTIONS = ['title', 'start', 'location', 'account', 'description', 'logo', 'offline'] as const;
type EventOption = (typeof EVENT_OPTIONS)[number];

/** "--name value" or "--name=value", each option once. */
function eventOptions(args: string[]): Partial<Record<EventOption, string>> {
  const options: Partial<Record<EventOption, string>> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const match = /^--([a-z]+)(?:=([\s\S]*))?$/.exec(arg);
    const name = match?.[1] as EventOption | undefined;
    if (!match || !name || !EVENT_OPTIONS.includes(name)) {
      throw new AdminError(`Unknown argument "${arg}". ${usage('event add').message}`);
    }
    const value = match[2] ?? args[++i];
    if (value === undefined) throw new AdminError(`--${name} needs a value.`);
    if (options[name] !== undefined) throw new AdminError(`--${name} is given twice.`);
    options[name] = value;
  }
  for (const name of ['title', 'start', 'location', 'account'] as const) {
    if (options[name] === undefined) throw new AdminError(`--${name} is missing. ${usage('event add').message}`);
  }
  return options;
}

/** One of a few words, as the organiser types it. */
function choice<T>(text: string, words: Record<string, T>, what: string): T {
  const word = text.trim().toLowerCase();
  if (!Object.hasOwn(words, word))
    throw new AdminError(`${what} must be ${Object.keys(words).join(' or ')}, not "${text}".`);
  return words[word] as T;
}

async function accountByEmail(repository: Repository, text: string) {
  const account = await repository.accounts.findByEmail(requireEmail(text));
  if (!account) throw new AdminError(`Unknown account: "${text}".`);
  return account;
}

async function eventById(repository: Repository, trackingId: string) {
  const event = await repository.events.findByTrackingId(trackingId);
  if (!event) throw new AdminError(`Unknown event: "${trackingId}".`);
  return event;
}

function readInput(path: string): Uint8Array {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new AdminError(`Cannot read ${path}: ${(error as NodeJS.ErrnoException).code ?? String(error)}.`);
  }
}

type Command = (args: string[], deps: AdminDeps) => Promise<void>;

const COMMANDS: Record<CommandName, Command> = {
  async 'account add'(args, deps) {
    const [rawEmail, rawName] = positional('account add', args, 2) as [string, string];
    const email = requireEmail(rawEmail);
    const name = requireText(rawName, 'NAME');
    await withRepository(deps, async (repository) => {
      // Said before the password is asked for; the database's constraint still decides a race.
      if (await repository.accounts.findByEmail(email)) throw taken(email);
      const passwordHash = await hashPassword(await deps.password());
      try {
        const account = await repository.accounts.add({
          email,
          username: email.slice(0, email.indexOf('@')),
          name,
          phone: null,
          userType: 'AGENT',
          isOrganization: false,
          organizationName: null,
          passwordHash,
          isDemo: false,
        });
        deps.out(JSON.stringify({ trackingId: account.trackingId }));
      } catch (error) {
        throw error instanceof ConflictError ? taken(email) : error;
      }
    });
  },

  async 'event add'(args, deps) {
    const options = eventOptions(args);
    const title = requireText(options.title, '--title');
    const location = requireText(options.location, '--location');
    const start = eventStart(options.start as string);
    const description = options.description?.trim() || null;
    const logo = options.logo === undefined ? null : readLogo(options.logo);
    const offline =
      options.offline === undefined ? true : choice(options.offline, { yes: true, no: false }, '--offline');
    await withRepository(deps, async (repository) => {
      const account = await accountByEmail(repository, options.account as string);
      const event = await repository.events.add(
        {
          title,
          location,
          ...start,
          description,
          typeName: null,
          primaryColor: null,
          secondaryColor: null,
          logo,
          createdAt: new Date().toISOString(),
          offline,
        },
        account.id,
      );
      deps.out(JSON.stringify({ trackingId: event.trackingId }));
    });
  },

  async 'event staff'(args, deps) {
    const [eventId, email] = positional('event staff', args, 2) as [string, string];
    await withRepository(deps, async (repository) => {
      const event = await eventById(repository, eventId);
      const account = await accountByEmail(repository, email);
      await repository.events.addStaff(event.id, account.id);
      deps.out(JSON.stringify({ eventId: event.trackingId, staff: account.email }));
    });
  },

  async 'event offline'(args, deps) {
    const [eventId, switchTo] = positional('event offline', args, 2) as [string, string];
    const offline = choice(switchTo, { on: true, off: false }, 'the switch');
    await withRepository(deps, async (repository) => {
      const event = await eventById(repository, eventId);
      await repository.events.setOffline(event.id, offline);
      deps.out(JSON.stringify({ trackingId: event.trackingId, offline }));
    });
  },

  async 'guests import'(args, deps) {
    const [eventId, file] = positional('guests import', args, 2) as [string, string];
    const guests = parseGuestCsv(readInput(file));
    await withRepository(deps, async (repository) => {
      const event = await eventById(repository, eventId);
      deps.out(JSON.stringify({ imported: await repository.guests.import(event.id, guests) }));
    });
  },

  async 'tickets export'(args, deps) {
    const [eventId, dir] = positional('tickets export', args, 2) as [string, string];
    await withRepository(deps, async (repository) => {
      const event = await eventById(repository, eventId);
      const tickets = await repository.events.tickets(event.id);
      deps.out(JSON.stringify(await exportTickets(event.title ?? 'Événement', tickets, dir)));
    });
  },

  async 'scans list'(args, deps) {
    const [eventId] = positional('scans list', args, 1) as [string];
    await withRepository(deps, async (repository) => {
      const event = await eventById(repository, eventId);
      for (const scan of await repository.scans.list(event.id)) {
        deps.out(
          JSON.stringify({
            guestId: scan.guestId,
            guestName: scan.guestName,
            scannedAt: scan.scannedAt,
            scannedBy: scan.scannedBy,
            scanId: scan.scanId,
            offline: scan.offline,
            doubleEntry: scan.doubleEntry,
            method: scan.method,
            undoneAt: scan.undoneAt,
            undoneBy: scan.undoneBy,
            undoReason: scan.undoReason,
          }),
        );
      }
    });
  },
};

const taken = (email: string) => new AdminError(`An account with the e-mail ${email} already exists.`);

async function withRepository(deps: AdminDeps, work: (repository: Repository) => Promise<void>): Promise<void> {
  const repository = await deps.openRepository();
  try {
    await work(repository);
  } finally {
    await repository.close();
  }
}

/** Runs one command line (the arguments after "admin"); throws AdminError for anything the organiser must fix. */
export async function runAdmin(args: string[], deps: AdminDeps): Promise<void> {
  const [group, action, ...rest] = args;
  const name = `${group} ${action}`;
  if (!Object.hasOwn(COMMANDS, name)) throw usage();
  await COMMANDS[name as CommandName](rest, deps);
}
