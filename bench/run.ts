// Runs every bench/*.bench.ts (or those named in the arguments: `box`, or a case such as
// `box.put.opfs`) and prints one JSON object per line. A group may span files: `scan.burst.bench.ts`
// belongs to `scan`, and `scan.burst` runs that file alone; `scan.door` (door mode) runs `scan.burst` too,
// as its press-mode peer.
// Each file runs in a process of its own, one after another: libraries keep state across imports (a
// development React left by one build meets another build's production renderer), and a file that
// fails or dies leaves an error line and the rest still run.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type ErrorLine, errorLine } from './run_file.ts';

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

const unknown = filters.filter((f) => filesOf(f).length === 0);
if (unknown.length > 0) {
  process.stderr.write(`No benchmark named ${unknown.join(', ')}; there are: ${names.join(', ')}\n`);
  process.exit(1);
}

/** Runs one file in a child process, passing its lines on; false when it failed. */
function runFile(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    // The child is started as this process was (tsx's loader among the flags), so TypeScript loads there too.
    const child = spawn(process.execPath, [...process.execArgv, join(dir, 'run_file.ts'), name, ...filters], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let reported = false;
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      try {
        if ((JSON.parse(line) as Partial<ErrorLine>).error !== undefined) reported = true;
      } catch {
        // Not a figure: still passed on, as the file printed it.
      }
      process.stdout.write(`${line}\n`);
    });
    const done = (failure: string | undefined) => {
      if (failure !== undefined && !reported) process.stdout.write(`${JSON.stringify(errorLine(name, failure))}\n`);
      resolve(failure === undefined && !reported);
    };
    child.on('error', (error) => done(error.message));
    // 'close' waits for stdout to end, so every line is passed on before the verdict.
    child.on('close', (code, signal) => {
      done(code === 0 ? undefined : signal ? `killed by ${signal}` : `exited with status ${code}`);
    });
  });
}

let failed = false;
for (const name of names.filter(wanted)) {
  if (!(await runFile(name))) failed = true;
}
process.exit(failed ? 1 : 0);
