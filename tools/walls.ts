// The import walls, each stated once. Biome matches an import by the specifier as written, so a wall
// needs patterns of its own for each folder depth, and of the overrides that match a file only the last
// one's noRestrictedImports counts: this table is turned into one override per kind of file, each with
// every wall that holds there. biome.json's `overrides` are its output, never edited by hand:
//   node_modules/.bin/tsx tools/walls.ts      (rewrites biome.json; app_build/walls.test.ts checks it)
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { pathToFileURL } from 'node:url';

/** What a wall keeps out of the files it holds for. */
interface Forbidden {
  /** Anything outside the wall's folder. */
  outside?: true;
  /** Anything in the folder's parent but the folder itself (one feature among the others). */
  siblings?: true;
  /** Folders of the repository. */
  folders?: string[];
  /** Files inside `folders` that stay allowed. */
  allow?: string[];
  /** Specifier patterns, whatever the depth (gitignore style, as Biome reads them). */
  specifiers?: string[];
}

export interface Wall {
  name: string;
  /** Folders whose files, at any depth, the wall holds for; a `*` segment is any one folder. */
  folders: string[];
  /** Which files of those folders: one of NAMES (every source file when left out). */
  names?: NameClass;
  /** Files spared: exact paths, or NAMES classes. */
  except?: (string | NameClass)[];
  forbid: Forbidden;
  message: string;
}

/** Kinds of file name; apart from `source`, no name is of two kinds. */
const NAMES = {
  source: { glob: '*.{ts,tsx}', test: /\.tsx?$/ },
  logic: { glob: '*_{controller,service}.ts', test: /_(controller|service)\.ts$/ },
  test: { glob: '*.test.{ts,tsx}', test: /\.test\.tsx?$/ },
} as const;
type NameClass = keyof typeof NAMES;

const SHARED = ['commons', 'utils', 'service', 'models', 'theme', 'constants'].map((name) => `src/${name}`);
const REQUEST_HANDLING = ['auth', 'events', 'scan', 'dev', 'http', 'mail', 'admin'].map((name) => `backend/${name}`);

export const WALLS: Wall[] = [
  {
    name: 'feature',
    folders: ['src/features/*'],
    forbid: { siblings: true },
    message: 'A feature never imports another feature: meet through a registry key in src/platform.',
  },
  {
    name: 'view',
    folders: ['src/features/*', 'src/service'],
    names: 'logic',
    forbid: { specifiers: ['**/*.tsx'] },
    message: 'Controllers and services import no view: a view reads them, never the other way.',
  },
  {
    name: 'shared',
    folders: SHARED,
    // The composition root registers the controllers; its test checks what it registered.
    except: ['src/service/init_service.ts', 'src/service/init_service.test.ts'],
    forbid: { folders: ['src/features'] },
    message: 'Shared code imports no feature: a feature uses it, never the other way.',
  },
  {
    name: 'application',
    folders: ['src'],
    forbid: { folders: ['backend', 'app_build', 'tools', 'bench', 'e2e'] },
    message: 'The application imports nothing of the back-end, the build, the tools, the benchmarks or the e2e tests.',
  },
  {
    name: 'boxstore',
    folders: ['src/boxstore'],
    forbid: { outside: true },
    message: 'The box store imports nothing of the application.',
  },
  {
    name: 'platform',
    folders: ['src/platform'],
    forbid: { outside: true },
    message: 'The platform layer imports nothing of the application.',
  },
  {
    name: 'repository',
    folders: REQUEST_HANDLING,
    except: ['test'],
    forbid: { folders: ['backend/db'], allow: ['backend/db/repository.ts'] },
    message: 'Request handling reaches the database through the repository interface (backend/db/repository.ts) only.',
  },
];

/** Folders nest at most this deep under the walls (src/features/home/events is 4). */
export const DEPTH = 5;
export const TOO_DEEP = `Folders nest deeper than tools/walls.ts covers: raise its DEPTH and run it.`;

interface Pattern {
  group: string[];
  message: string;
}

interface Override {
  includes: string[];
  linter: { rules: { style: { noRestrictedImports: 'off' | { level: 'error'; options: { patterns: Pattern[] } } } } };
}

/** One kind of file: a folder glob (segments, `*` for any one) and a name class or an exact name. */
interface Kind {
  dir: string[];
  name: NameClass | { exact: string };
}

const up = (levels: number): string => '../'.repeat(levels);

const segmentCovers = (outer: string, inner: string) => outer === '*' || outer === inner;

function dirCovers(outer: string[], inner: string[]): boolean {
  return outer.length === inner.length && outer.every((segment, i) => segmentCovers(segment, inner[i] as string));
}

function nameCovers(outer: Kind['name'], inner: Kind['name']): boolean {
  if (outer === 'source') return true;
  if (typeof inner === 'string') return outer === inner;
  return typeof outer === 'string' ? NAMES[outer].test.test(inner.exact) : outer.exact === inner.exact;
}

/** The folder of `wall` that holds `dir`, if any. */
function wallFolder(wall: Wall, dir: string[]): string[] | undefined {
  return wall.folders
    .map((folder) => folder.split('/'))
    .find(
      (folder) => folder.length <= dir.length && folder.every((segment, i) => segmentCovers(segment, dir[i] as string)),
    );
}

const covers = (outer: Kind, inner: Kind) => dirCovers(outer.dir, inner.dir) && nameCovers(outer.name, inner.name);

function holds(wall: Wall, kind: Kind): boolean {
  if (!wallFolder(wall, kind.dir)) return false;
  if (!nameCovers(wall.names ?? 'source', kind.name)) return false;
  const path = [...kind.dir, typeof kind.name === 'string' ? '' : kind.name.exact].join('/');
  return !(wall.except ?? []).some((spared) =>
    spared in NAMES ? nameCovers(spared as NameClass, kind.name) : spared === path,
  );
}

/** The wall's patterns for a file in `dir`, written as relative specifiers from there. */
function patternsFor(wall: Wall, dir: string[]): Pattern {
  const folder = wallFolder(wall, dir) as string[];
  const below = dir.length - folder.length;
  const { outside, siblings, folders = [], allow = [], specifiers = [] } = wall.forbid;
  const fromHere = (target: string) => posix.join(up(below), posix.relative(folder.join('/'), target));
  const group = [
    ...(outside ? [`${up(below + 1)}**`] : []),
    // Out of the folder is into its siblings, unless it goes further up; back down through the parent is in again.
    ...(siblings ? [`${up(below + 1)}**`, `!${up(below + 2)}**`, `${up(below + 2)}${folder.at(-2)}/**`] : []),
    ...folders.map((target) => `${fromHere(target)}/**`),
    ...allow.map((target) => `!${fromHere(target)}`),
    ...specifiers,
  ];
  return { group, message: wall.message };
}

function override(includes: string[], patterns: Pattern[]): Override {
  return {
    includes,
    linter: {
      rules: {
        style: {
          noRestrictedImports: patterns.length ? { level: 'error', options: { patterns } } : 'off',
        },
      },
    },
  };
}

/** Every kind of file a wall tells apart, from the general to the particular. */
function kinds(): Kind[] {
  const found = new Map<string, Kind>();
  const add = (kind: Kind) => found.set(JSON.stringify(kind), kind);
  const classes = new Set<NameClass>(['source']);
  for (const wall of WALLS) {
    if (wall.names) classes.add(wall.names);
    for (const spared of wall.except ?? []) {
      if (spared in NAMES) classes.add(spared as NameClass);
      else {
        const segments = spared.split('/');
        add({ dir: segments.slice(0, -1), name: { exact: segments.at(-1) as string } });
      }
    }
  }
  for (const wall of WALLS) {
    for (const folder of wall.folders) {
      const segments = folder.split('/');
      for (let depth = segments.length; depth <= DEPTH; depth++) {
        const dir = [...segments, ...Array<string>(depth - segments.length).fill('*')];
        for (const name of classes) add({ dir, name });
      }
    }
  }
  return [...found.values()].sort((a, b) => rank(a) - rank(b));
}

/**
 * A kind covered by another ranks after it, as Biome lets the last matching override speak. Kinds of
 * one rank never overlap here, so their order is free.
 */
const rank = (kind: Kind) =>
  kind.dir.filter((segment) => segment !== '*').length +
  (typeof kind.name === 'string' ? (kind.name === 'source' ? 0 : 1) : 2);

/** biome.json's `overrides`, as the table gives them. */
export function wallOverrides(): Override[] {
  const blocks: { kind: Kind; block: Override }[] = [];
  for (const kind of kinds()) {
    const name = typeof kind.name === 'string' ? NAMES[kind.name].glob : kind.name.exact;
    const walls = WALLS.filter((wall) => holds(wall, kind));
    const block = override(
      [`${kind.dir.join('/')}/${name}`],
      walls.map((wall) => patternsFor(wall, kind.dir)),
    );
    // A kind that says what the nearest kind around it says already is left out.
    const around = blocks.findLast((earlier) => covers(earlier.kind, kind));
    const same = around ? JSON.stringify(around.block.linter) === JSON.stringify(block.linter) : !walls.length;
    if (!same) blocks.push({ kind, block });
  }
  // Deeper than DEPTH no pattern above fits, so there every import fails, saying why.
  const tops = [...new Set(WALLS.flatMap((wall) => wall.folders.map((folder) => folder.split('/')[0])))];
  const tooDeep = override(
    tops.map((top) => `${top}${'/*'.repeat(DEPTH)}/**/*`),
    [{ group: ['**', '*'], message: TOO_DEEP }],
  );
  // Kinds of one rank that say the same share an override.
  const merged: { rank: number; block: Override }[] = [];
  for (const { kind, block } of blocks) {
    const same = merged.find(
      (other) => other.rank === rank(kind) && JSON.stringify(other.block.linter) === JSON.stringify(block.linter),
    );
    if (same) same.block.includes.push(...block.includes);
    else merged.push({ rank: rank(kind), block });
  }
  return [...merged.map(({ block }) => block), tooDeep];
}

const root = join(import.meta.dirname, '..');

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = join(root, 'biome.json');
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  config.overrides = wallOverrides();
  writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  const biome = join(root, 'node_modules', '.bin', 'biome');
  const formatted = spawnSync(biome, ['format', '--write', file], { cwd: root, stdio: 'inherit' });
  process.exitCode = formatted.status ?? 1;
}
