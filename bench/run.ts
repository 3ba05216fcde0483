// Runs every bench/*.bench.ts (or those named in the arguments: `box`, or a case such as
// `box.put.opfs`) and prints one JSON object per line. A group may span files: `scan.burst.bench.ts`
// belongs to `scan`, and `scan.burst` runs that file alone; `scan.door` (door mode) runs `scan.burst` too,
// as its press-mode peer.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchLine } from './bench_stats.ts';

type Bench = (report: (line: BenchLine) => void) => Promise<void>;

const dir = import.meta.dirname;
const filters = process.argv.slice(2);
const names = readdirSync(dir)
  .filter((file) => file.endsWith('.bench.ts'))
  .map((file) => file.slice(0, -'.bench.ts'.length))
  .sort();

/** The files a filter runs: those it names or holds (`scan`: scan and scan.burst), else the nearest one holding it. */
function filesOf(filter: string): string[] {
  const inside = names.filter((name) => name === filter || name.startsWith(`${filter}.`));
  if (inside.length > 0) return inside;
  const holders = names.filter((name) => filter.startsWith(`${name}.`)).sort((a, b) => b.length - a.length);
  return holders.slice(0, 1);
}

const wanted = (name: string) => filters.length === 0 || filters.some((f) => filesOf(f).includes(name));
const shown = (line: BenchLine) =>
  filters.length === 0 || filters.some((f) => !f.includes('.') || line.bench === f || line.bench.startsWith(`${f}.`));

let failed = false;
const unknown = filters.filter((f) => filesOf(f).length === 0);
if (unknown.length > 0) {
  process.stderr.write(`No benchmark named ${unknown.join(', ')}; there are: ${names.join(', ')}\n`);
  process.exit(1);
}

for (const name of names.filter(wanted)) {
  try {
    const bench = (await import(pathToFileURL(join(dir, `${name}.bench.ts`)).href)).default as Bench;
    await bench((line) => {
      if (shown(line)) process.stdout.write(`${JSON.stringify(line)}\n`);
    });
  } catch (error) {
    failed = true;
    process.stderr.write(`${name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  }
}
process.exit(failed ? 1 : 0);
