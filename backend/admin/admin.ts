// The organiser's command line: accounts, events, guest lists, printable tickets and the scans of an event.
// Every command writes JSON to standard output and says on standard error which database it worked on;
// refusals are AdminErrors, one line each, in French as the rest of the product speaks to organisers.
import { hashPassword } from '../auth/passwords.ts';
import { ConflictError, type EventChanges, type Repository } from '../db/repository.ts';
import { AdminError } from './admin_error.ts';
import { eventStart, requireEmail, requireText, startIsPast } from './checks.ts';
import { parseGuestCsv } from './guest_csv.ts';
import { readFileAtMost } from './input_file.ts';
import { readLogo } from './logo_file.ts';
import { exportTickets } from './ticket_export.ts';

/**
 * Everything a command reaches beyond its own arguments comes through this object. That lets
 * runAdmin wrap openRepository, out and note once, without any command knowing about it.
 */
export interface AdminDeps {
  /** Opened only once the command line is known good, so a typo touches no database. */
  openRepository(): Promise<Repository>;
  /** The database the commands use, for the organiser: "PostgreSQL host:port/db" or "SQLite FILE". */
  database: string;
  /** The new account's password (ACCOUNT_PASSWORD or typed), checked for length. */
  password(): Promise<string>;
  /** One line of standard output. */
  out(line: string): void;
  /** One line of standard error: the database used, a warning. */
  note(line: string): void;
  /** A path as the organiser typed it, made absolute from the folder the command was run in. */
  path(typed: string): string;
  /** The largest guest file taken, in bytes. */
  maxGuestFileBytes: number;
  /**
   * Milliseconds since the epoch: "event add" hands the value to new Date for createdAt, and
   * startIsPast compares a start with it.
   */
  now(): number;
}

/**
 * The keys are both the two words typed after "admin" and the source of CommandName. COMMANDS is a
 * Record over them, so a usage added here without its handler does not compile.
 */
const USAGES = {
  'account add': 'account add EMAIL NAME',
  'account list': 'account list',
  'account disable': 'account disable EMAIL',
  'account enable': 'account enable EMAIL',
  'event add':
    'event add --title T --start YYYY-MM-DDTHH:MM --location L --account EMAIL [--description D] [--logo FILE.svg|FILE.png] [--offline yes|no]',
  'event list': 'event list',
  'event edit':
    'event edit EVENT_ID [--title T] [--start YYYY-MM-DDTHH:MM] [--location L] [--description D] [--logo FILE]',
  'event remove': 'event remove EVENT_ID [--force]',
  'event staff': 'event staff EVENT_ID EMAIL',
  'event offline': 'event offline EVENT_ID on|off',
  'guests import': 'guests import EVENT_ID FILE.csv',
  'guests list': 'guests list EVENT_ID',
  'guest remove': 'guest remove GUEST_ID [--force]',
  'tickets export': 'tickets export EVENT_ID DIR [--replace]',
  'scans list': 'scans list EVENT_ID',
} as const;

type CommandName = keyof typeof USAGES;

/**
 * Builds the error without throwing it, so callers either throw it or append its message to a more
 * precise one. With no name it joins all the usages and strips the optional parts: "event remove
 * EVENT_ID [--force]" becomes "event remove EVENT_ID".
 */
const usage = (name?: CommandName) =>
  new AdminError(
    name
      ? `usage : admin ${USAGES[name]}`
      : `usage : admin ${Object.values(USAGES).join(' | ')}`.replace(/ \[--.*?\]/g, ''),
  );

/** Exactly `count` plain arguments, and of the flags only those in `flags`, each at most once. */
function positional(name: CommandName, args: string[], count: number, flags: string[] = []): [string[], Set<string>] {
  // Anything starting with "--" counts as a flag wherever it stands, so "--force ID" and "ID
  // --force" are equal, and a plain argument can't begin with two dashes.
  const given = new Set(args.filter((arg) => arg.startsWith('--')));
  const plain = args.filter((arg) => !arg.startsWith('--'));
  if (plain.length !== count || [...given].some((flag) => !flags.includes(flag))) throw usage(name);
  // The set merged repeats, so a shortfall reveals one: for "ID --force --force", given holds 1
  // flag while 3 arguments less 1 plain leaves 2, and the usage is thrown.
  if (given.size !== args.length - plain.length) throw usage(name);
  // The plain arguments keep the order typed. The count checked above is what makes the callers'
  // casts to fixed-length tuples hold.
  return [plain, given];
}

/**
 * The full list is what "event add" accepts; "event edit" passes a shorter one, without account
 * and offline. EventOption is derived from it, so a new option starts here.
 */
const EVENT_OPTIONS = ['title', 'start', 'location', 'account', 'description', 'logo', 'offline'] as const;
type EventOption = (typeof EVENT_OPTIONS)[number];

/** "--name value" or "--name=value", each option once, of those `allowed`. */
function eventOptions(
  name: CommandName,
  args: string[],
  allowed: readonly EventOption[],
): Partial<Record<EventOption, string>> {
  const options: Partial<Record<EventOption, string>> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // The name stops at the first "=", so "--title=a=b" gives the value "a=b". [\s\S] lets a value
    // contain line breaks, which a plain dot would refuse.
    const match = /^--([a-z]+)(?:=([\s\S]*))?$/.exec(arg);
    const option = match?.[1] as EventOption | undefined;
    if (!match || !option || !allowed.includes(option)) {
      throw new AdminError(`Argument inconnu : "${arg}". ${usage(name).message}`);
    }
    // With ?? an empty value as in "--description=" stays an empty string; || would swallow the
    // next argument instead. In the two-word form the next argument is taken whatever it looks
    // like, and ++i keeps the loop from reading it again as an option.
    const value = match[2] ?? args[++i];
    if (value === undefined) throw new AdminError(`--${option} demande une valeur.`);
    // Compared with undefined, not tested for truth, so a first value that was empty still counts
    // as given.
    if (options[option] !== undefined) throw new AdminError(`--${option} est donné deux fois.`);
    options[option] = value;
  }
  return options;
}

/** One of a few words, as the organiser types it. */
function choice<T>(text: string, words: Record<string, T>, what: string): T {
  const word = text.trim().toLowerCase();
  // Tested by key because the value found may itself be false, as for "off". hasOwn also keeps out
  // inherited names such as "constructor", which a plain lookup would find.
  if (!Object.hasOwn(words, word)) {
    throw new AdminError(`${what} doit valoir ${Object.keys(words).join(' ou ')}, pas "${text}".`);
  }
  return words[word] as T;
}

/** The guest file's bytes; the message names the file as the organiser's system sees it. */
function readGuestFile(path: string, max: number): Uint8Array {
  return readFileAtMost(path, max, {
    unreadable: (reason) => `Impossible de lire ${path} : ${reason}.`,
    notAFile: () => `${path} n'est pas un fichier.`,
    // Rounded down to whole mebibytes: a limit of 5242880 bytes reads "5 Mio".
    tooLarge: () => `${path} dépasse ${Math.floor(max / 1024 / 1024)} Mio : coupez la liste en plusieurs fichiers.`,
  });
}

/**
 * Date and time give "2030-06-01T18:30", the form --start takes; a date alone is shown alone, and
 * a time without a date gives null.
 */
const startText = (event: { startDate: string | null; startTime: string | null }) =>
  event.startDate && event.startTime ? `${event.startDate}T${event.startTime}` : (event.startDate ?? null);

/**
 * Receives the arguments after the two command words. Results go through deps.out and refusals are
 * thrown, so nothing is returned.
 */
type Command = (args: string[], deps: AdminDeps) => Promise<void>;

/**
 * Each handler checks the shape of its arguments before calling withRepository, which is what
 * keeps a mistyped command away from the database. Checks that need stored data, such as whether
 * an event exists, come inside the callback.
 */
const COMMANDS: Record<CommandName, Command> = {
  async 'account add'(args, deps) {
    const [[rawEmail, rawName]] = positional('account add', args, 2) as [[string, string], Set<string>];
    const email = requireEmail(rawEmail);
    const name = requireText(rawName, 'NAME');
    await withRepository(deps, async (repository) => {
      // Said before the password is asked for; the database's constraint still decides a race.
      if (await repository.accounts.findByEmail(email)) throw taken(email);
      const passwordHash = await hashPassword(await deps.password());
      try {
        // The username is the part before the "@": an address starting "lea@" gives "lea". The
        // slice needs that "@" to be there, so email must have been through requireEmail first.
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
        // An address taken between the lookup and this insert gets the same message as one found
        // earlier. Any other failure goes on unchanged.
        throw error instanceof ConflictError ? taken(email) : error;
      }
    });
  },

  async 'account list'(args, deps) {
    // Called only for its check: any argument at all is refused with the usage.
    positional('account list', args, 0);
    await withRepository(deps, async (repository) => {
      for (const account of await repository.accounts.list()) {
        // One JSON object per line, not an array, so an empty list prints nothing. The fields are
        // picked by name, so a new field on the account stays out of the output until it is added
        // here.
        deps.out(
          JSON.stringify({
            trackingId: account.trackingId,
            email: account.email,
            name: account.name,
            active: account.isActive,
          }),
        );
      }
    });
  },

  async 'account disable'(args, deps) {
    await switchAccount('account disable', args, deps, false);
  },

  async 'account enable'(args, deps) {
    await switchAccount('account enable', args, deps, true);
  },

  async 'event add'(args, deps) {
    const options = eventOptions('event add', args, EVENT_OPTIONS);
    // Must run before the casts to string below, which rely on it. It only catches absent options;
    // a given but empty one goes on to the check of its own value.
    for (const name of ['title', 'start', 'location', 'account'] as const) {
      if (options[name] === undefined) throw new AdminError(`--${name} manque. ${usage('event add').message}`);
    }
    const title = requireText(options.title, '--title');
    const location = requireText(options.location, '--location');
    const start = eventStart(options.start as string);
    // A blank description is stored as null, not as an empty string.
    const description = options.description?.trim() || null;
    // Read before the database is opened, so a logo that is refused leaves nothing half done.
    const logo = options.logo === undefined ? null : readLogo(deps.path(options.logo));
    // Offline is on unless "--offline no" is given.
    const offline =
      options.offline === undefined ? true : choice(options.offline, { yes: true, no: false }, '--offline');
    await withRepository(deps, async (repository) => {
      // Looked up before the insert, so an unknown owner leaves no event behind.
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
          createdAt: new Date(deps.now()).toISOString(),
          offline,
        },
        account.id,
      );
      // A past start is accepted and only warned about, once the event exists.
      warnIfPast(deps, start);
      deps.out(JSON.stringify({ trackingId: event.trackingId }));
    });
  },

  async 'event list'(args, deps) {
    positional('event list', args, 0);
    await withRepository(deps, async (repository) => {
      for (const event of await repository.events.summaries()) {
        deps.out(
          JSON.stringify({
            trackingId: event.trackingId,
            title: event.title,
            start: startText(event),
            owner: event.owner,
            guests: event.guests,
            checkedIn: event.checkedIn,
            offline: event.offline,
          }),
        );
      }
    });
  },

  async 'event edit'(args, deps) {
    const [eventId, ...rest] = args;
    // The id must come first, so "event edit --title T" is refused instead of taking "--title" as
    // an id. An id with no option after it is refused too, as there would be nothing to change.
    if (eventId === undefined || eventId.startsWith('--') || rest.length === 0) throw usage('event edit');
    const options = eventOptions('event edit', rest, ['title', 'start', 'location', 'description', 'logo']);
    // Gets a key only for an option that was typed, which keeps "not mentioned" apart from
    // "emptied".
    const changes: EventChanges = {};
    if (options.title !== undefined) changes.title = requireText(options.title, '--title');
    if (options.location !== undefined) changes.location = requireText(options.location, '--location');
    // "--description=" puts null here, which clears the text, while leaving the option out adds no
    // key at all.
    if (options.description !== undefined) changes.description = options.description.trim() || null;
    const start = options.start === undefined ? undefined : eventStart(options.start);
    // Date and time come from the same option and are replaced together.
    if (start) Object.assign(changes, start);
    if (options.logo !== undefined) changes.logo = readLogo(deps.path(options.logo));
    await withRepository(deps, async (repository) => {
      const event = await eventById(repository, eventId);
      await repository.events.edit(event.id, changes);
      if (start) warnIfPast(deps, start);
      deps.out(JSON.stringify({ trackingId: event.trackingId }));
    });
  },

  async 'event remove'(args, deps) {
    const [[eventId], flags] = positional('event remove', args, 1, ['--force']) as [[string], Set<string>];
    await withRepository(deps, async (repository) => {
      const event = await eventById(repository, eventId);
      // Counted before the removal, both to decide whether --force is needed and to report the
      // number afterwards.
      const entries = await repository.scans.count({ eventId: event.id });
      // With 0 entries the event goes without --force; from 1 entry on the flag is required.
      if (entries > 0 && !flags.has('--force')) {
        throw new AdminError(
          `L'événement "${event.title}" a déjà ${entries} entrée(s) enregistrée(s) : ajoutez --force pour le supprimer avec elles.`,
        );
      }
      await repository.events.remove(event.id);
      deps.out(JSON.stringify({ removed: event.trackingId, entries }));
    });
  },

  async 'event staff'(args, deps) {
    const [[eventId, email]] = positional('event staff', args, 2) as [[string, string], Set<string>];
    await withRepository(deps, async (repository) => {
      const event = await eventById(repository, eventId);
      // Event and account are both found before anything is written, so an unknown one of either
      // leaves the staff unchanged.
      const account = await accountByEmail(repository, email);
      await repository.events.addStaff(event.id, account.id);
      deps.out(JSON.stringify({ eventId: event.trackingId, staff: account.email }));
    });
  },

  async 'event offline'(args, deps) {
    const [[eventId, switchTo]] = positional('event offline', args, 2) as [[string, string], Set<string>];
    // The words here are on and off, unlike the yes and no of "event add --offline". A wrong word
    // is refused before the database is opened.
    const offline = choice(switchTo, { on: true, off: false }, "L'interrupteur");
    await withRepository(deps, async (repository) => {
      const event = await eventById(repository, eventId);
      await repository.events.setOffline(event.id, offline);
      deps.out(JSON.stringify({ trackingId: event.trackingId, offline }));
    });
  },

  async 'guests import'(args, deps) {
    const [[eventId, file]] = positional('guests import', args, 2) as [[string, string], Set<string>];
    // The whole file is read and parsed first, so a list that is refused never reaches the
    // database.
    const guests = parseGuestCsv(readGuestFile(deps.path(file), deps.maxGuestFileBytes));
    await withRepository(deps, async (repository) => {
      const event = await eventById(repository, eventId);
      deps.out(JSON.stringify({ imported: await repository.guests.import(event.id, guests, deps.now()) }));
    });
  },

  async 'guests list'(args, deps) {
    const [[eventId]] = positional('guests list', args, 1) as [[string], Set<string>];
    await withRepository(deps, async (repository) => {
      const event = await eventById(repository, eventId);
      for (const guest of await repository.guests.list(event.id)) {
        // The guestId printed here is the tracking id that "guest remove" expects.
        deps.out(
          JSON.stringify({
            guestId: guest.trackingId,
            guestName: guest.name,
            scannedAt: guest.scannedAt,
            scannedBy: guest.scannedBy,
          }),
        );
      }
    });
  },

  async 'guest remove'(args, deps) {
    const [[guestId], flags] = positional('guest remove', args, 1, ['--force']) as [[string], Set<string>];
    await withRepository(deps, async (repository) => {
      const guest = await repository.guests.findByTrackingId(guestId);
      if (!guest) throw new AdminError(`Invité inconnu : "${guestId}".`);
      // Same rule as for "event remove", counted for this one guest: recorded entries block the
      // removal unless --force is given.
      const entries = await repository.scans.count({ guestId: guest.id });
      if (entries > 0 && !flags.has('--force')) {
        throw new AdminError(
          `L'invité "${guest.name}" a déjà ${entries} entrée(s) enregistrée(s) : ajoutez --force pour le supprimer avec elles.`,
        );
      }
      await repository.guests.remove(guest.id);
      deps.out(JSON.stringify({ removed: guest.trackingId, entries }));
    });
  },

  async 'tickets export'(args, deps) {
    const [[eventId, dir], flags] = positional('tickets export', args, 2, ['--replace']) as [
      [string, string],
      Set<string>,
    ];
    await withRepository(deps, async (repository) => {
      const event = await eventById(repository, eventId);
      const tickets = await repository.events.tickets(event.id);
      // An event's title may be null, so the tickets fall back on a general word.
      const exported = await exportTickets(event.title ?? 'Événement', tickets, deps.path(dir), {
        replace: flags.has('--replace'),
      });
      deps.out(JSON.stringify(exported));
    });
  },

  async 'scans list'(args, deps) {
    const [[eventId]] = positional('scans list', args, 1) as [[string], Set<string>];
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

/** Disabling ends every session of the account at once and refuses its sign-ins; enabling lets it sign in again. */
async function switchAccount(name: CommandName, args: string[], deps: AdminDeps, active: boolean): Promise<void> {
  // The command's name is passed in so that a wrong argument shows the usage of the command
  // actually typed.
  const [[email]] = positional(name, args, 1) as [[string], Set<string>];
  await withRepository(deps, async (repository) => {
    const account = await accountByEmail(repository, email);
    await repository.accounts.setActive(account.id, active);
    deps.out(JSON.stringify({ email: account.email, active }));
  });
}

/**
 * Writes to standard error only, so the JSON on standard output stays parseable, and it doesn't
 * stop the command.
 */
function warnIfPast(deps: AdminDeps, start: { startDate: string; startTime: string }): void {
  if (startIsPast(start, deps.now())) {
    deps.note(
      `Attention : l'événement commence le ${start.startDate} à ${start.startTime}, une date déjà passée ; corrigez-la avec event edit --start si besoin.`,
    );
  }
}

const taken = (email: string) => new AdminError(`Un compte avec l'adresse ${email} existe déjà.`);

/**
 * The address goes through requireEmail before the query, while the refusal quotes the text as
 * typed.
 */
async function accountByEmail(repository: Repository, text: string) {
  const account = await repository.accounts.findByEmail(requireEmail(text));
  if (!account) throw new AdminError(`Compte inconnu : "${text}".`);
  return account;
}

/**
 * Turns the tracking id the organiser types into the event record, whose internal id the other
 * repository calls take. Throwing here spares each command its own null check.
 */
async function eventById(repository: Repository, trackingId: string) {
  const event = await repository.events.findByTrackingId(trackingId);
  if (!event) throw new AdminError(`Événement inconnu : "${trackingId}" (la liste : event list).`);
  return event;
}

async function withRepository(deps: AdminDeps, work: (repository: Repository) => Promise<void>): Promise<void> {
  // Opened outside the try: if opening fails there is nothing to close.
  const repository = await deps.openRepository();
  try {
    // The await matters: without it the finally block would close the repository while the work
    // was still running.
    await work(repository);
  } finally {
    await repository.close();
  }
}

/**
 * Runs one command line (the arguments after "admin"); throws AdminError for anything the organiser must fix.
 * Once a command has opened the database, it says which one on standard error before anything else; a
 * refusal met before it said so names the database in its own one line instead, so it says where it looked.
 */
export async function runAdmin(args: string[], deps: AdminDeps): Promise<void> {
  const [group, action, ...rest] = args;
  const name = `${group} ${action}`;
  // With no arguments the name is "undefined undefined", which is no command either, so the full
  // usage is shown. hasOwn ignores names inherited from Object.
  if (!Object.hasOwn(COMMANDS, name)) throw usage();
  let opened = false;
  let said = false;
  // Can be called any number of times: it does nothing before the opening and prints once after
  // it. It uses the original deps.note, as the wrapped one would call back into it.
  const sayDatabase = () => {
    if (opened && !said) deps.note(`Base de données : ${deps.database}`);
    said ||= opened;
  };
  // Commands get this copy, not deps itself. The spread takes own properties only, so methods
  // living on a class prototype would not come along.
  const speaking: AdminDeps = {
    ...deps,
    openRepository: async () => {
      const repository = await deps.openRepository();
      // Set only after the opening succeeded, so a failure to open is not reported as if the
      // database had been consulted.
      opened = true;
      return repository;
    },
    out: (line) => {
      sayDatabase();
      deps.out(line);
    },
    note: (line) => {
      sayDatabase();
      deps.note(line);
    },
  };
  try {
    await COMMANDS[name as CommandName](rest, speaking);
    // Covers a command that printed nothing, such as a list with no rows, so the database is still
    // named.
    sayDatabase();
  } catch (error) {
    // For example, "guests list X" with an unknown X has opened the database but printed nothing,
    // so its refusal gains the database name. Errors that aren't AdminErrors are rethrown
    // untouched.
    if (error instanceof AdminError && opened && !said) {
      throw new AdminError(`${error.message} (base de données : ${deps.database})`);
    }
    throw error;
  }
}
