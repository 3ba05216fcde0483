// The organiser's command line, run as the npm script runs it, against a real database and a real server.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readTicketCode } from '../../src/models/ticket_code.ts';
import { type AppServer, startAppServer } from '../app_server.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { openRepository } from '../db/open_repository.ts';
import { defaultSettings } from '../settings.ts';
import { httpsRequest } from '../testing/https_client.ts';
import { type PostgresCluster, postgresForTests } from '../testing/postgres_server.ts';
import { startTestSmtp } from '../testing/smtp_server.ts';

// Each command is a process of its own (tsx, then the database), a second or more on a busy machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const root = mkdtempSync(join(tmpdir(), 'admin-cli-'));
let dirs = 0;
/**
 * Gives a path that does not exist yet and leaves its creation to the command. The case that
 * checks a refused command opens no database relies on this.
 */
const newDir = () => join(root, `d${++dirs}`);

const PASSWORD = 'Porte-2026!';
// A 1 × 1 PNG.
const PNG_LOGO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const SVG_LOGO = '<?xml version="1.0"?>\n<!-- logo -->\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>';

/**
 * Writes a file for a command to read and returns its path. It is called both while the cases are
 * being listed and inside them, so the folder may already be there, which the recursive option
 * accepts. A name used twice is overwritten.
 */
function fixture(name: string, content: string | Uint8Array): string {
  const dir = join(root, 'fixtures');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/** Where the command's data is: SQLite in a directory, or a PostgreSQL database. */
interface Target {
  dataDir: string;
  /**
   * When absent, DATABASE_URL is not set for the command at all. The same object is also passed to
   * openRepository, so a test reads back the very database the command wrote.
   */
  databaseUrl?: string;
}

interface Run {
  /**
   * The exit code, or null when the process was killed by a signal, as happens when the timeout
   * runs out.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

// Nothing of the surrounding shell's settings reaches the command but what a case gives it.
const baseEnv = () => {
  // A copy, because deleting names from process.env itself would change the environment of the
  // test process too.
  const env = { ...process.env };
  for (const name of ['DATABASE_URL', 'DATA_DIR', 'ACCOUNT_PASSWORD', 'DEMO_MODE', 'SMTP_URL', 'MAIL_FROM']) {
    delete env[name];
  }
  return env;
};

/**
 * Runs one command in its own process. The promise does not reject when the command fails: the
 * failure is in the status, for output() or refusal() to judge. Leaving out env supplies the usual
 * password, while passing an object replaces that default, so {} runs the command with no password
 * set.
 */
function admin(target: Target, args: string[], env: Record<string, string> = { ACCOUNT_PASSWORD: PASSWORD }) {
  const settings = { DATA_DIR: target.dataDir, ...(target.databaseUrl ? { DATABASE_URL: target.databaseUrl } : {}) };
  return new Promise<Run>((resolve) => {
    // Both paths are relative and no cwd is given, so the tests must be started from the project's
    // root.
    execFile(
      'node_modules/.bin/tsx',
      ['tools/admin.ts', ...args],
      { env: { ...baseEnv(), ...settings, ...env }, encoding: 'utf8', timeout: 60_000 },
      (error, stdout, stderr) => resolve({ status: error ? (error.code as number | null) : 0, stdout, stderr }),
    );
  });
}

/** The JSON lines of a command that worked. */
function output(run: Run): unknown[] {
  // Checked before the status, so that a command that fails shows its message in the test report
  // and not merely a wrong exit code.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  // The text after the last newline is an empty string, which JSON.parse would refuse, hence the
  // filter.
  return run.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/** A refusal: one line on standard error, nothing on standard output, exit code 1. */
function refusal(run: Run): string {
  expect(run.stdout).toBe('');
  expect(run.status).toBe(1);
  // The newline must be the last character and the only one, so a stack trace fails here.
  expect(run.stderr).toMatch(/^[^\n]+\n$/);
  // Without the final newline, callers can compare the message whole or anchor a pattern at both
  // ends.
  return run.stderr.trim();
}

/**
 * Goes through output(), so it also asserts that the command succeeded.
 */
const trackingId = (run: Run) => (output(run)[0] as { trackingId: string }).trackingId;

/**
 * Reads a ticket's picture back to its text with a QR reader, so the tests check the file itself
 * and not what the command says about it.
 */
function decodeQr(file: string): string {
  const png = PNG.sync.read(readFileSync(file));
  const grey = new Uint8ClampedArray(png.width * png.height);
  // The PNG data has four bytes a pixel, red first, so pixel 3 has its red at byte 12. In a black
  // and white picture the red value alone serves as the brightness.
  for (let i = 0; i < grey.length; i++) grey[i] = png.data[i * 4] ?? 0;
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, png.width, png.height)));
  // The file is the bare code and its margin; the library's finder-pattern search misses about one
  // such clean picture in ten (jsQR reads them all), so it is read as the pure code it is.
  return new QRCodeReader().decode(bitmap, new Map([[DecodeHintType.PURE_BARCODE, true]])).getText();
}

/**
 * The start is launched as the module loads and awaited in the beforeAll below. The cluster stays
 * undefined when PostgreSQL cannot run here.
 */
const clusterStart = postgresForTests('organiser command line over PostgreSQL');
let cluster: PostgresCluster | undefined;
beforeAll(async () => {
  cluster = (await clusterStart).cluster;
});
afterAll(async () => {
  // Without a cluster there is nothing to stop, but the temporary folder still has to go.
  await cluster?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each backend is a function and not a ready target, because this table is read while the cases
 * are being listed, before beforeAll has set the cluster.
 */
const backends: [string, () => Promise<Target | undefined>][] = [
  ['SQLite', async () => ({ dataDir: newDir() })],
  [
    'PostgreSQL',
    async () => {
      // An undefined target makes each case of this backend skip itself through given().
      if (!cluster) return undefined;
      return { dataDir: newDir(), databaseUrl: await cluster.createDatabase() };
    },
  ],
];

/**
 * A UTC time ending in Z, with or without a fraction of a second.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/**
 * One entry of the array that the ticket export prints, where file is the path of the ticket's
 * picture.
 */
interface Exported {
  guestId: string;
  guestName: string;
  file: string;
}

// The cases run in order and build on each other: the first sets eventId, the second imports
// guests into that event and sets tickets, and the third scans one of those tickets. Running a
// later case alone leaves it without its data.
describe.each(backends)('organiser command line over %s', (name, makeTarget) => {
  let target: Target | undefined;
  let eventId = '';
  let tickets: Exported[] = [];
  beforeAll(async () => {
    target = await makeTarget();
  });
  /** The database, or a skip said on the console when PostgreSQL cannot run here. */
  const given = (skip: (note: string) => void): Target => {
    // Vitest's skip ends the test by throwing, so the cast below is reached only with a target.
    if (!target) skip(`${name} cannot start here`);
    return target as Target;
  };

  it('adds accounts, an event with its logo, and its staff', async ({ skip }) => {
    const t = given(skip);
    // The address is given here with capitals and looked up below in lower case, so the case
    // checks that it is stored in one form.
    const [organiser] = output(await admin(t, ['account', 'add', 'Orga@Exemple.fr', 'Claire Orga']));
    expect(organiser).toEqual({ trackingId: expect.any(String) });
    // The result is not needed, but output() still asserts that the account was added.
    output(await admin(t, ['account', 'add', 'agent@exemple.fr', 'Paul Porte']));
    const logo = fixture('logo.png', PNG_LOGO);
    const event = ['--title', "Soirée d'été", '--start', '2026-07-14T20:30', '--location', 'Quai 3, Lyon'];
    // The logo is passed as --logo=PATH while the other options have their value as a separate
    // argument, so both spellings are exercised.
    const more = ['--account', 'orga@exemple.fr', '--description', "Feu d'artifice", `--logo=${logo}`];
    eventId = trackingId(await admin(t, ['event', 'add', ...event, ...more]));
    // The command prints the address in lower case although it was typed with capitals.
    expect(output(await admin(t, ['event', 'staff', eventId, 'AGENT@exemple.fr']))).toEqual([
      { eventId, staff: 'agent@exemple.fr' },
    ]);
    // Offline scanning is on unless refused, at the event's creation or later.
    expect(output(await admin(t, ['event', 'offline', eventId, 'off']))).toEqual([
      { trackingId: eventId, offline: false },
    ]);
    // The switch is accepted in capitals too. It also turns offline scanning back on, which the
    // repository check below expects.
    expect(output(await admin(t, ['event', 'offline', eventId, 'ON']))).toEqual([
      { trackingId: eventId, offline: true },
    ]);

    // What the server reads: both accounts see the event, the organiser's password signs in.
    const repository = await openRepository(t);
    try {
      expect((await repository.events.findByTrackingId(eventId))?.offline).toBe(true);
      const orga = await repository.accounts.findByEmail('orga@exemple.fr');
      expect(orga).toMatchObject({ name: 'Claire Orga', email: 'orga@exemple.fr', isActive: true });
      expect(await verifyPassword(PASSWORD, orga?.passwordHash ?? '')).toBe(true);
      for (const email of ['orga@exemple.fr', 'agent@exemple.fr']) {
        const account = await repository.accounts.findByEmail(email);
        const events = await repository.events.listFor(account?.id ?? -1);
        // toMatchObject requires arrays of the same length, so each account must see exactly this
        // one event. The single --start value comes back as a separate date and time.
        expect(events).toMatchObject([
          {
            trackingId: eventId,
            title: "Soirée d'été",
            startDate: '2026-07-14',
            startTime: '20:30',
            location: 'Quai 3, Lyon',
            description: "Feu d'artifice",
            creator: { email: 'orga@exemple.fr' },
          },
        ]);
        // The logo is looked up by the name kept in the event, then compared byte for byte with
        // the file given to the command.
        const stored = await repository.events.logo(events[0]?.logoName ?? '');
        expect(stored?.contentType).toBe('image/png');
        expect(Buffer.from(stored?.bytes ?? [])).toEqual(PNG_LOGO);
      }
    } finally {
      await repository.close();
    }
  });

  it('imports guests and exports tickets whose pictures read as the scan page expects', async ({ skip }) => {
    const t = given(skip);
    // The file opens with a byte order mark, which must not become part of the first column's
    // name. The second guest has a quoted field where "" stands for one quote, giving <b>Zoé</b> &
    // "Léo", and the last two guests have an empty e-mail, which is allowed.
    const csv = fixture(
      `guests-${name}.csv`,
      '\uFEFFname,email\nAnne Martin,anne@exemple.fr\n"<b>Zoé</b> & ""Léo""",\nBruno,\n',
    );
    expect(output(await admin(t, ['guests', 'import', eventId, csv]))).toEqual([{ imported: 3 }]);

    const dir = newDir();
    // The export prints a single line holding the array of all tickets, hence the [0].
    tickets = output(await admin(t, ['tickets', 'export', eventId, dir]))[0] as Exported[];
    expect(tickets.map((ticket) => ticket.guestName)).toEqual(['Anne Martin', '<b>Zoé</b> & "Léo"', 'Bruno']);
    for (const ticket of tickets) {
      // Named after the guest id, never the guest's name.
      expect(basename(ticket.file)).toBe(`${ticket.guestId}.png`);
      const text = decodeQr(ticket.file);
      // The text is compared as a string, so the order of the two keys counts as well as their
      // values.
      expect(text).toBe(JSON.stringify({ eventId, guestId: ticket.guestId }));
      // The application's own reader must accept the same text, which ties the command's format to
      // the scan page's.
      expect(readTicketCode(text)).toEqual({ kind: 'ticket', eventId, guestId: ticket.guestId });
    }
    expect(new Set(tickets.map((ticket) => ticket.guestId)).size).toBe(3);
    // The folder must hold one picture for each ticket and the sheet, and nothing else. Both lists
    // are sorted because the order of a directory listing is not relied on.
    expect(readdirSync(dir).sort()).toEqual([...tickets.map((ticket) => basename(ticket.file)), 'index.html'].sort());

    const sheet = readFileSync(join(dir, 'index.html'), 'utf8');
    // A guest's name comes from the imported file, so the sheet must show its markup as text. The
    // raw name must not appear, or the browser would read it as HTML.
    expect(sheet).toContain('&lt;b&gt;Zoé&lt;/b&gt; &amp; &quot;Léo&quot;');
    expect(sheet).not.toContain('<b>Zoé');
    // The sheet names each picture without its folder, so the exported folder can be moved as a
    // whole.
    for (const ticket of tickets) expect(sheet).toContain(`<img src="${basename(ticket.file)}"`);
  });

  it('lets a printed ticket in once at the door, then lists its scan', async ({ skip }) => {
    const t = given(skip);
    const relay = await startTestSmtp();
    // Port 0 lets the system choose a free port, and server.url then carries the real one. The
    // server uses the same database as the commands, and its mail goes to the local relay.
    const server: AppServer = await startAppServer({
      ...defaultSettings(t.dataDir),
      port: 0,
      databaseUrl: t.databaseUrl,
      demoMode: false,
      smtp: {
        secure: false,
        host: '127.0.0.1',
        port: relay.port,
        from: { name: 'Accueil', address: 'accueil@exemple.fr' },
      },
      log: () => {},
    });
    try {
      // Posts JSON to the API over HTTPS with the server's own certificate. The token is left out
      // for the two sign-in requests, which come before there is one.
      const post = (path: string, json: unknown, token?: string) =>
        httpsRequest(`${server.url}api/${path}`, server.certificate, {
          method: 'POST',
          json,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        });
      expect((await post('auth/login', { email: 'agent@exemple.fr', password: PASSWORD })).status).toBe(200);
      // Exactly one mail must have arrived by the time the login request is answered, addressed to
      // the account that signs in.
      expect(relay.received.map((mail) => mail.envelopeTo)).toEqual([['agent@exemple.fr']]);
      // The sign-in code exists for the test only in the mail's text, so it is taken from there,
      // as a person would do.
      const code = /Votre code de connexion est : (\d{6})/.exec(relay.received[0]?.raw ?? '')?.[1];
      const verified = JSON.parse((await post('auth/verify-otp', { email: 'agent@exemple.fr', otp: code })).body);
      const { token, trackingId: userTrackingId } = verified.data;

      // This is the guest whose name holds markup and quotes, so the scan's answer must give the
      // name back unescaped.
      const guest = tickets[1] as Exported;
      // The identifiers sent come from the decoded picture and not from the export's output, so
      // the printed ticket itself is what gets admitted.
      const ticket = JSON.parse(decodeQr(guest.file));
      const body = {
        guestTrackingId: ticket.guestId,
        eventTrackingId: ticket.eventId,
        userTrackingId,
        forceScan: true,
      };
      const first = await post('qr-scan/scan', body, token);
      expect(first.status).toBe(200);
      expect(JSON.parse(first.body)).toMatchObject({ error: false, data: { guestName: guest.guestName } });
      // The same ticket is refused the second time, even though the body still says forceScan.
      expect((await post('qr-scan/scan', body, token)).status).toBe(422);

      // Read beside the running server, as an organiser would during the event.
      expect(output(await admin(t, ['scans', 'list', eventId]))).toEqual([
        {
          guestId: guest.guestId,
          guestName: guest.guestName,
          scannedAt: expect.stringMatching(ISO),
          scannedBy: 'agent@exemple.fr',
          scanId: null,
          offline: false,
          doubleEntry: false,
          method: 'camera',
          undoneAt: null,
          undoneBy: null,
          undoReason: null,
        },
      ]);
    } finally {
      // The server is closed before the relay it sends mail to.
      await server.close();
      await relay.close();
    }
  });
});

describe('organiser command line refusals', () => {
  // A data directory of its own and no database URL, so these cases do not touch the data of the
  // suites above.
  const target: Target = { dataDir: newDir() };
  let eventId = '';
  beforeAll(async () => {
    output(await admin(target, ['account', 'add', 'orga@exemple.fr', 'Claire Orga']));
    eventId = trackingId(await admin(target, ['event', 'add', ...eventArgs({})]));
  });

  // Builds the options of a valid event with the given changes, so each refusal has a single thing
  // wrong. A new key is added, and a key set to undefined is left out: { location: undefined }
  // gives no --location at all.
  function eventArgs(changes: Record<string, string | undefined>): string[] {
    const options = {
      title: 'Gala',
      start: '2026-07-14T20:30',
      location: 'Lyon',
      account: 'orga@exemple.fr',
      ...changes,
    };
    return Object.entries(options).flatMap(([key, value]) => (value === undefined ? [] : [`--${key}`, value]));
  }
  // A valid guest file, so that the unknown event is the one reason for the refusal.
  const csv = fixture('one.csv', 'name\nAnne\n');

  // Each row holds a name, the arguments, the expected message and, where it matters, the
  // environment. The arguments come from a function because eventId is set only in beforeAll,
  // after this table is built. The rows run concurrently against one database, which works because
  // a refused command changes nothing the others read. The oversized logo is 1,048,576 spaces plus
  // 11 characters of tags, just past 1 MiB.
  it.concurrent.each<[string, (event: string) => string[], RegExp, Record<string, string>?]>([
    ['no command', () => [], /^usage: admin account add EMAIL NAME \| event add --title T .* \| scans list EVENT_ID$/],
    ['an unknown command', () => ['event', 'remove', 'x'], /^usage: admin account add/],
    ['a missing argument', () => ['account', 'add', 'a@exemple.fr'], /^usage: admin account add EMAIL NAME$/],
    ['a malformed e-mail', () => ['account', 'add', 'a@exemple', 'Anne'], /^Not an e-mail address: "a@exemple"\.$/],
    [
      'an e-mail taken, in another case',
      () => ['account', 'add', 'ORGA@exemple.fr', 'Autre'],
      /^An account with the e-mail orga@exemple\.fr already exists\.$/,
    ],
    [
      'no password and no terminal',
      () => ['account', 'add', 'new@exemple.fr', 'Nouveau'],
      /^No password: set ACCOUNT_PASSWORD/,
      {},
    ],
    [
      'a password too short',
      () => ['account', 'add', 'new@exemple.fr', 'Nouveau'],
      /at least 8 characters/,
      { ACCOUNT_PASSWORD: 'court' },
    ],
    [
      'an unknown offline choice',
      () => ['event', 'add', ...eventArgs({ offline: 'maybe' })],
      /^--offline must be yes or no, not "maybe"\.$/,
    ],
    [
      'an unknown switch',
      (event) => ['event', 'offline', event, 'sometimes'],
      /^the switch must be on or off, not "sometimes"\.$/,
    ],
    [
      'a start on a day that does not exist',
      () => ['event', 'add', ...eventArgs({ start: '2026-02-29T20:00' })],
      /^--start must be a date and time YYYY-MM-DDTHH:MM \(got "2026-02-29T20:00"\)\.$/,
    ],
    ['a start without its time', () => ['event', 'add', ...eventArgs({ start: '2026-07-14' })], /^--start must be/],
    ['a start at 24:00', () => ['event', 'add', ...eventArgs({ start: '2026-07-14T24:00' })], /^--start must be/],
    ['an empty title', () => ['event', 'add', ...eventArgs({ title: '  ' })], /^--title must not be empty\.$/],
    ['a missing location', () => ['event', 'add', ...eventArgs({ location: undefined })], /^--location is missing\./],
    [
      'an unknown option',
      () => ['event', 'add', ...eventArgs({}), '--colour', 'red'],
      /^Unknown argument "--colour"\./,
    ],
    [
      'an unknown account',
      () => ['event', 'add', ...eventArgs({ account: 'x@exemple.fr' })],
      /^Unknown account: "x@exemple\.fr"\.$/,
    ],
    [
      'a .png logo that is an SVG',
      () => ['event', 'add', ...eventArgs({ logo: fixture('fake.png', SVG_LOGO) })],
      /fake\.png is not a PNG picture\.$/,
    ],
    [
      'an .svg logo that is HTML',
      () => ['event', 'add', ...eventArgs({ logo: fixture('page.svg', '<html><svg/></html>') })],
      /page\.svg is not an SVG picture: its root element is not <svg>\.$/,
    ],
    [
      'a GIF logo',
      () => ['event', 'add', ...eventArgs({ logo: fixture('logo.gif', 'GIF89a') })],
      /^The logo must be a \.png or \.svg file/,
    ],
    [
      'a logo over 1 MiB',
      () => ['event', 'add', ...eventArgs({ logo: fixture('big.svg', `<svg>${' '.repeat(1 << 20)}</svg>`) })],
      /big\.svg is larger than 1024 KiB\.$/,
    ],
    ['staff for an unknown event', () => ['event', 'staff', 'nope', 'orga@exemple.fr'], /^Unknown event: "nope"\.$/],
    [
      'staff of an unknown account',
      (event) => ['event', 'staff', event, 'x@exemple.fr'],
      /^Unknown account: "x@exemple\.fr"\.$/,
    ],
    ['guests for an unknown event', () => ['guests', 'import', 'nope', csv], /^Unknown event: "nope"\.$/],
    [
      'a guest file that does not exist',
      (event) => ['guests', 'import', event, '/nonexistent/guests.csv'],
      /^Cannot read \/nonexistent\/guests\.csv: ENOENT\.$/,
    ],
    ['tickets of an unknown event', () => ['tickets', 'export', 'nope', newDir()], /^Unknown event: "nope"\.$/],
    ['scans of an unknown event', () => ['scans', 'list', 'nope'], /^Unknown event: "nope"\.$/],
  ])('refuses %s', async (_case, args, message, env) => {
    // A row without an environment passes undefined, which brings back the default password. The
    // row with {} has none, and execFile gives the command a pipe and not a terminal, so it cannot
    // ask for one either.
    expect(refusal(await admin(target, args(eventId), env))).toMatch(message);
  });

  it('adds an event whose guests no phone may keep or admit offline', async () => {
    // The event from beforeAll was added without --offline, so comparing the two below checks both
    // the refusal and the default.
    const closed = trackingId(await admin(target, ['event', 'add', ...eventArgs({ offline: 'no' })]));
    const repository = await openRepository(target);
    try {
      expect((await repository.events.findByTrackingId(closed))?.offline).toBe(false);
      expect((await repository.events.findByTrackingId(eventId))?.offline).toBe(true);
    } finally {
      await repository.close();
    }
  });

  it('opens no database for a command line it refuses', async () => {
    const fresh: Target = { dataDir: newDir() };
    // The name is missing here, and in the next command the start is not a date. Both can be
    // refused from the arguments alone.
    refusal(await admin(fresh, ['account', 'add', 'x@exemple.fr']));
    refusal(await admin(fresh, ['event', 'add', ...eventArgs({ start: 'demain' })]));
    // The directory's absence is the proof, since newDir() only chose its path.
    expect(existsSync(fresh.dataDir)).toBe(false);
  });

  it('stops an import at its first bad line and imports nothing', async () => {
    const bad = fixture('bad.csv', 'name,email\nAnne,anne@exemple.fr\nBruno,bruno@\nCarl,\n');
    expect(refusal(await admin(target, ['guests', 'import', eventId, bad]))).toBe(
      'Line 3: "bruno@" is not an e-mail address.',
    );
    // The export prints one line holding an empty array, hence the two brackets. This holds as
    // long as no other case here imports guests into this event.
    expect(output(await admin(target, ['tickets', 'export', eventId, newDir()]))).toEqual([[]]);
  });
});

/** The command run on a terminal of its own (util-linux `script`), answering its prompts as they come. */
function onTerminal(args: string[], answers: string[]): Promise<{ status: number | null; screen: string }> {
  // script takes the command as one shell string, so each argument is put in single quotes. A
  // quote inside closes the string, adds an escaped quote and opens it again: l'été becomes
  // 'l'\''été'.
  const quoted = ['node_modules/.bin/tsx', 'tools/admin.ts', ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`);
  // With -e, script exits with the command's own status, and the recording goes to /dev/null.
  // baseEnv() has removed ACCOUNT_PASSWORD, so the command has to ask.
  const child = spawn('script', ['-qec', quoted.join(' '), '/dev/null'], {
    env: { ...baseEnv(), DATA_DIR: terminalDir },
  });
  let screen = '';
  const pending = [...answers];
  child.stdout.on('data', (chunk: Buffer) => {
    screen += chunk.toString('utf8');
    // Each answer goes once its prompt is on the screen, so the terminal is in raw mode by then.
    const prompts = screen.split(/Password: |again: /).length - 1;
    // The right-hand side is the number of answers already sent. With two answers, the first
    // prompt gives 1 > 0 and sends one, then 1 > 1 stops the loop until the second prompt gives 2
    // > 1. The \r is what the Enter key sends.
    while (pending.length > 0 && prompts > answers.length - pending.length) child.stdin.write(`${pending.shift()}\r`);
  });
  // The close event comes after the output streams have ended, so screen is complete by then.
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, screen })));
}
const terminalDir = newDir();
/**
 * When the program is missing, spawnSync does not throw but returns a null status, which counts
 * here as not installed.
 */
const hasScript = spawnSync('script', ['--version']).status === 0;
if (!hasScript) console.warn('WARNING: the typed password test is SKIPPED: util-linux `script` is not installed.');

describe.skipIf(!hasScript)('a password typed on a terminal', () => {
  it('is asked twice, never shown, and signs in', async () => {
    // The accented letter takes two bytes in UTF-8, so the password also checks that typed input
    // is decoded as text.
    const typed = 'tapé-au-clavier';
    const added = await onTerminal(['account', 'add', 'tty@exemple.fr', 'Terminal'], [typed, typed]);
    expect(added.status).toBe(0);
    // A terminal mixes the prompts with the result, so the JSON is searched for in the screen and
    // not parsed as output() does.
    expect(added.screen).toMatch(/\{"trackingId":"[^"]+"\}/);
    expect(added.screen).not.toContain(typed);

    const differ = await onTerminal(['account', 'add', 'autre@exemple.fr', 'Autre'], [typed, 'autre-chose']);
    expect(differ.status).toBe(1);
    expect(differ.screen).toContain('The two passwords differ: no account was added.');

    // onTerminal points the command at this same directory, so the check reads what the typed
    // commands stored.
    const repository = await openRepository({ dataDir: terminalDir });
    try {
      const account = await repository.accounts.findByEmail('tty@exemple.fr');
      expect(await verifyPassword(typed, account?.passwordHash ?? '')).toBe(true);
      // The command with two different passwords must leave no account behind, besides saying so.
      expect(await repository.accounts.findByEmail('autre@exemple.fr')).toBeUndefined();
    } finally {
      await repository.close();
    }
  });
});
