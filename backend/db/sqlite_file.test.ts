// Opening the SQLite file while another process's last connection removes its journal files.
import * as fs from 'node:fs';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { openSqliteClient, sqliteFile } from './sqlite_client.ts';

// The journal files come and go with other processes' connections: here the -wal file is gone by the time its
// mode is set, a moment no real pair of processes can be made to meet at will.
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return {
    ...real,
    chmodSync: (path: fs.PathLike, mode: fs.Mode) => {
      if (!vanishing.has(String(path))) return real.chmodSync(path, mode);
      // What chmod says of a file removed a moment ago (the open connection's own file is left alone).
      throw Object.assign(new Error(`ENOENT: no such file or directory, chmod '${path}'`), { code: 'ENOENT' });
    },
  };
});
const vanishing = new Set<string>();

let dir: string | undefined;
afterEach(() => {
  vanishing.clear();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('opens the database when a journal file goes while its mode is being set', async () => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-file-'));
  const first = openSqliteClient(dir);
  await first.exec('CREATE TABLE t (x INTEGER)');
  await first.run('INSERT INTO t (x) VALUES (?)', [1]);
  const file = sqliteFile(dir);
  expect(fs.existsSync(`${file}-wal`)).toBe(true);
  vanishing.add(`${file}-wal`);

  const second = openSqliteClient(dir);
  expect(await second.get<{ x: number }>('SELECT x FROM t')).toEqual({ x: 1 });
  expect(statSync(file).mode & 0o777).toBe(0o600);
  await second.close();
  await first.close();
});
