// Runs one bench file, in the process bench/run.ts starts for it: `run_file.ts NAME [FILTER…]`
// prints the lines of NAME.bench.ts that the filters ask for, one JSON object per line, and a
// failure as an error line of its own.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchLine } from './bench_stats.ts';

type Bench = (report: (line: BenchLine) => void) => Promise<void>;

export type ErrorLine = { bench: string; error: string };

export const errorLine = (bench: string, error: string): ErrorLine => ({ bench, error });

async function main(name: string, filters: readonly string[]): Promise<number> {
  // A group's filter (no dot) shows all its lines; a case's only its own and those below it.
  const shown = (line: BenchLine) =>
    filters.length === 0 || filters.some((f) => !f.includes('.') || line.bench === f || line.bench.startsWith(`${f}.`));
  try {
    const bench = (await import(pathToFileURL(join(import.meta.dirname, `${name}.bench.ts`)).href)).default as Bench;
    await bench((line) => {
      if (shown(line)) process.stdout.write(`${JSON.stringify(line)}\n`);
    });
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stdout.write(`${JSON.stringify(errorLine(name, message))}\n`);
    process.stderr.write(`${name}: ${error instanceof Error ? (error.stack ?? error.message) : message}\n`);
    return 1;
  }
}

if (import.meta.filename === process.argv[1]) {
  const [name, ...filters] = process.argv.slice(2);
  if (!name) {
    process.stderr.write('usage: run_file.ts NAME [FILTER…]\n');
    process.exit(2);
  }
  // Exit even when a library left a handle open: the next file waits on this one.
  process.exit(await main(name, filters));
}
