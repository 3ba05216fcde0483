// The guest list an organiser imports: UTF-8 CSV with a header row naming a "name" and maybe an "email" column.
import { CsvError, parse } from 'csv-parse/sync';
import type { NewGuest } from '../db/repository.ts';
import { AdminError } from './admin_error.ts';
import { emailAddress } from './checks.ts';

const atLine = (line: number, message: string) => new AdminError(`Line ${line}: ${message}`);

/** Line numbers count from 1 at the file's first line, as a text editor shows them. */
function checkUtf8(bytes: Uint8Array): string {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    return decoder.decode(bytes);
  } catch {
    // A newline byte never sits inside a UTF-8 sequence, so the file can be checked line by line.
    let line = 1;
    let start = 0;
    for (let i = 0; i <= bytes.length; i++) {
      if (i < bytes.length && bytes[i] !== 0x0a) continue;
      try {
        decoder.decode(bytes.subarray(start, i));
      } catch {
        throw atLine(line, 'bytes that are not UTF-8 text.');
      }
      line++;
      start = i + 1;
    }
    throw new AdminError('The file is not UTF-8 text.');
  }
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
      CSV_RECORD_INCONSISTENT_FIELDS_LENGTH: 'not as many fields as the header row.',
      CSV_QUOTE_NOT_CLOSED: 'a quote that is never closed.',
      CSV_INVALID_CLOSING_QUOTE: 'a closing quote followed by more text.',
      INVALID_OPENING_QUOTE: 'a quote inside a field that is not quoted.',
    };
    throw atLine(line, reasons[error.code] ?? `${error.message.split('\n')[0]}.`);
  }
}

/** Every guest of the file, or a refusal naming the first bad line: one bad row stops the whole import. */
export function parseGuestCsv(bytes: Uint8Array): NewGuest[] {
  const rows = parseRows(checkUtf8(bytes));
  const [header, ...records] = rows;
  if (!header) throw new AdminError('The file is empty: it needs a header row with a "name" column.');
  const columns = header.record.map((name) => name.trim().toLowerCase());
  const nameAt = columns.indexOf('name');
  const emailAt = columns.indexOf('email');
  if (nameAt < 0) throw atLine(firstLine(header), 'the header row has no "name" column.');
  for (const [at, column] of columns.entries()) {
    if (column !== '' && columns.indexOf(column) !== at) throw atLine(firstLine(header), `two "${column}" columns.`);
  }
  return records.map((row) => {
    // A quoted name may hold line breaks; a ticket prints it on one line.
    const name = (row.record[nameAt] ?? '').replace(/\s+/g, ' ').trim();
    if (name === '') throw atLine(firstLine(row), 'the name is empty.');
    const rawEmail = emailAt < 0 ? '' : (row.record[emailAt] ?? '').trim();
    if (rawEmail === '') return { name, email: null };
    const email = emailAddress(rawEmail);
    if (email === undefined) throw atLine(firstLine(row), `"${rawEmail}" is not an e-mail address.`);
    return { name, email };
  });
}
