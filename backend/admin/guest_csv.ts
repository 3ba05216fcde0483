// The guest list an organiser imports: CSV as spreadsheets save it, with a header row naming the guest's
// name and maybe an e-mail column. Comma, semicolon (French spreadsheets) or tab separated; UTF-8 only.
import { CsvError, parse } from 'csv-parse/sync';
import type { NewGuest } from '../db/repository.ts';
import { AdminError } from './admin_error.ts';
import { emailAddress } from './checks.ts';

/** A guest's name is printed on a ticket and sent to every phone at the door: it stays a name. */
export const MAX_NAME_LENGTH = 200;

const NAME_COLUMNS = ['name', 'nom'];
const EMAIL_COLUMNS = ['email', 'e-mail', 'mail', 'courriel'];
const SEPARATORS = [',', ';', '\t'] as const;

const atLine = (line: number, message: string) => new AdminError(`Ligne ${line} : ${message}`);

const NOT_UTF8 =
  "des octets qui ne sont pas du texte UTF-8 : enregistrez le fichier au format « CSV UTF-8 » depuis le tableur (le format « CSV » seul l'enregistre en Windows-1252).";

/** Line numbers count from 1 at the file's first line, as a text editor shows them. */
function checkText(bytes: Uint8Array): string {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let line = 1;
  let start = 0;
  // A newline byte never sits inside a UTF-8 sequence, so the file can be checked line by line.
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== 0x0a) continue;
    const text = (() => {
      try {
        return decoder.decode(bytes.subarray(start, i));
      } catch {
        throw atLine(line, NOT_UTF8);
      }
    })();
    // Control characters (NUL among them) have no place in a name or an address; tab and CR do.
    const control = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.exec(text);
    if (control) {
      const code = control[0].charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');
      throw atLine(line, `un caractère de contrôle (0x${code}), qui n'a pas sa place dans une liste d'invités.`);
    }
    line++;
    start = i + 1;
  }
  return decoder.decode(bytes);
}

/** The separator of the header row: the one it holds most of, outside quotes; a single column needs none. */
function separatorOf(text: string): string {
  const header = text.replace(/^\uFEFF/, '').split('\n', 1)[0] ?? '';
  const counts = new Map<string, number>(SEPARATORS.map((separator) => [separator, 0]));
  let quoted = false;
  for (const char of header) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && counts.has(char)) counts.set(char, (counts.get(char) ?? 0) + 1);
  }
  let best: string = ',';
  for (const [separator, count] of counts) if (count > (counts.get(best) ?? 0)) best = separator;
  return best;
}

interface Row {
  record: string[];
  /** The line the record ends on; a quoted field may span several. */
  info: { lines: number };
}

const newlines = (text: string) => text.split('\n').length - 1;
const firstLine = (row: Row) => row.info.lines - row.record.reduce((n, field) => n + newlines(field), 0);

/** The first line after `afterLine` with anything on it: where a record that never ended began. */
function nextFilledLine(text: string, afterLine: number): number {
  const lines = text.split('\n');
  for (let i = afterLine; i < lines.length; i++) if ((lines[i] ?? '').trim() !== '') return i + 1;
  return afterLine + 1;
}

function parseRows(text: string): Row[] {
  let lastEnd = 0;
  try {
    // The typings give on_record's overload plain records; with `info` each comes wrapped with its lines.
    const rows: unknown = parse(text, {
      bom: true,
      info: true,
      delimiter: separatorOf(text),
      skip_empty_lines: true,
      on_record: (record, context) => {
        lastEnd = context.lines;
        return record;
      },
    });
    return rows as Row[];
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const line = error.code === 'CSV_QUOTE_NOT_CLOSED' ? nextFilledLine(text, lastEnd) : Number(error.lines);
    const reasons: Partial<Record<CsvError['code'], string>> = {
      CSV_RECORD_INCONSISTENT_FIELDS_LENGTH: "pas autant de champs que la ligne d'en-tête.",
      CSV_QUOTE_NOT_CLOSED: "un guillemet qui n'est jamais fermé.",
      CSV_INVALID_CLOSING_QUOTE: "un guillemet fermant suivi d'autre texte.",
      INVALID_OPENING_QUOTE: "un guillemet au milieu d'un champ qui n'est pas entre guillemets.",
    };
    throw atLine(line, reasons[error.code] ?? `${error.message.split('\n')[0]}.`);
  }
}

/** A header as typed, compared without case, accents or spaces around it. */
const columnName = (text: string) =>
  text
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');

/** Every guest of the file, or a refusal naming the first bad line: one bad row stops the whole import. */
export function parseGuestCsv(bytes: Uint8Array): NewGuest[] {
  const rows = parseRows(checkText(bytes));
  const [header, ...records] = rows;
  if (!header) throw new AdminError('Le fichier est vide : il lui faut une ligne d\'en-tête avec une colonne "nom".');
  const columns = header.record.map(columnName);
  const nameAt = columns.findIndex((column) => NAME_COLUMNS.includes(column));
  const emailAt = columns.findIndex((column) => EMAIL_COLUMNS.includes(column));
  if (nameAt < 0) {
    throw atLine(
      firstLine(header),
      `la ligne d'en-tête n'a pas de colonne "nom" (ou "name") ; colonnes lues : ${header.record.map((c) => `"${c.trim()}"`).join(', ')}.`,
    );
  }
  for (const [at, column] of columns.entries()) {
    if (column !== '' && columns.indexOf(column) !== at) throw atLine(firstLine(header), `deux colonnes "${column}".`);
  }
  return records.map((row) => {
    // A quoted name may hold line breaks; a ticket prints it on one line.
    const name = (row.record[nameAt] ?? '').replace(/\s+/g, ' ').trim();
    if (name === '') throw atLine(firstLine(row), 'le nom est vide.');
    if ([...name].length > MAX_NAME_LENGTH) {
      throw atLine(firstLine(row), `le nom dépasse ${MAX_NAME_LENGTH} caractères.`);
    }
    const rawEmail = emailAt < 0 ? '' : (row.record[emailAt] ?? '').trim();
    if (rawEmail === '') return { name, email: null };
    const email = emailAddress(rawEmail);
    if (email === undefined) throw atLine(firstLine(row), `"${rawEmail}" n'est pas une adresse e-mail.`);
    return { name, email };
  });
}
