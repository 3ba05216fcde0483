/*
 * Checks the SQL helpers and the dialects' error tests on plain strings and objects, without
 * opening a database. The tables of cases pin down how placeholders are numbered, how rows of
 * values are laid out, and which driver codes count as a second row refused.
 */
import { describe, expect, it } from 'vitest';
import { postgresDialect } from './postgres_client.ts';
import { numberedPlaceholders, valueRows } from './sql_client.ts';
import { sqliteDialect } from './sqlite_client.ts';

describe('numberedPlaceholders', () => {
  it.each([
    ['SELECT 1', 'SELECT 1'],
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ['VALUES (?, ?), (?, ?)', 'VALUES ($1, $2), ($3, $4)'],
    // Quoted text and quoted names keep their question marks.
    ["SELECT '?' AS \"a?\", ? FROM t WHERE c = 'it''s ?'", "SELECT '?' AS \"a?\", $1 FROM t WHERE c = 'it''s ?'"],
  ])('%s', (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});

describe('valueRows', () => {
  it('gives one parenthesised row of placeholders per row', () => {
    expect(valueRows(2, 3)).toBe('(?, ?, ?), (?, ?, ?)');
    expect(valueRows(1, 1)).toBe('(?)');
  });
});

describe('unique violations', () => {
  // Foreign-key failures and errors without a code must give false: the repository turns or
  // retries only unique violations, and passes other failures on.
  it.each([
    [sqliteDialect, { code: 'SQLITE_CONSTRAINT_UNIQUE' }, true],
    [sqliteDialect, { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }, true],
    [sqliteDialect, { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }, false],
    [postgresDialect, { code: '23505' }, true],
    [postgresDialect, { code: '23503' }, false],
    [postgresDialect, new Error('no code'), false],
  ])('%#: %o', (dialect, error, expected) => {
    expect(dialect.isUniqueViolation(error)).toBe(expected);
  });
});
