// The import walls as Biome enforces them: biome.json's overrides are what tools/walls.ts gives, and
// each wall stops a deliberate breach and lets a lawful import through. Biome reports nothing on
// standard input, so the probes are files laid out in a scratch copy of the tree beside biome.json.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { TOO_DEEP, WALLS, wallOverrides } from '../tools/walls.ts';

const root = join(import.meta.dirname, '..');

const message = (name: string): string => {
  const wall = WALLS.find((candidate) => candidate.name === name);
  if (!wall) throw new Error(`no wall named ${name}`);
  return wall.message;
};

const imports = (...specifiers: string[]) =>
  `${specifiers.map((specifier, i) => `import probe${i} from '${specifier}';`).join('\n')}\nexport const probes = [${specifiers.map((_, i) => `probe${i}`).join(', ')}];\n`;

interface Probe {
  path: string;
  source: string;
  /** The wall that must stop it; none: it must pass. */
  stoppedBy?: string;
}

const PROBES: Probe[] = [
  // A feature, at any depth, stays inside itself.
  { path: 'src/features/home/probe.ts', source: imports('../scan/scan_page.tsx'), stoppedBy: 'feature' },
  { path: 'src/features/home/events/probe.ts', source: imports('../../scan/x.ts'), stoppedBy: 'feature' },
  { path: 'src/features/home/probe.ts', source: imports('../../features/scan/x.ts'), stoppedBy: 'feature' },
  {
    path: 'src/features/home/events/type_probe.ts',
    source: "import type { X } from '../../authentication/x.ts';\nexport type Y = X;\n",
    stoppedBy: 'feature',
  },
  {
    path: 'src/features/home/events/export_probe.ts',
    source: "export { x } from '../../landing/x.ts';\n",
    stoppedBy: 'feature',
  },
  {
    path: 'src/features/home/events/probe.ts',
    source: imports('../home_controller.ts', './event.tsx', '../../../platform/registry.ts', 'react'),
  },
  // Controllers and services read no view.
  { path: 'src/features/home/events/probe_controller.ts', source: imports('./event.tsx'), stoppedBy: 'view' },
  { path: 'src/service/probe_service.ts', source: imports('../commons/bar.tsx'), stoppedBy: 'view' },
  { path: 'src/service/init_service.ts', source: imports('../commons/bar.tsx'), stoppedBy: 'view' },
  { path: 'src/features/home/probe_controller.ts', source: imports('./home_service.ts', '../../commons/x.ts') },
  { path: 'src/features/home/probe_page.tsx', source: imports('./events/event.tsx') },
  // Shared code uses no feature, but for the composition root.
  { path: 'src/service/probe.ts', source: imports('../features/home/home_service.ts'), stoppedBy: 'shared' },
  { path: 'src/commons/snackbars/probe.tsx', source: imports('../../features/scan/x.ts'), stoppedBy: 'shared' },
  { path: 'src/service/init_service.ts', source: imports('../features/home/home_controller.ts') },
  // The application leaves the back-end, the build, the tools, the benchmarks and the e2e tests alone.
  { path: 'src/routing/probe.ts', source: imports('../../backend/app_server.ts'), stoppedBy: 'application' },
  { path: 'src/main_probe.ts', source: imports('../tools/walls.ts'), stoppedBy: 'application' },
  {
    path: 'src/features/home/events/probe.ts',
    source: imports('../../../../e2e/harness.ts'),
    stoppedBy: 'application',
  },
  { path: 'src/utils/probe.ts', source: imports('../../bench/run.ts'), stoppedBy: 'application' },
  { path: 'src/testing/probe.ts', source: imports('../../app_build/x.ts'), stoppedBy: 'application' },
  { path: 'src/routing/probe.ts', source: imports('../features/home/home_page.tsx', '../platform/route_stack.ts') },
  // The box store and the platform layer import nothing of the application, test support included.
  { path: 'src/boxstore/probe.ts', source: imports('../platform/registry.ts'), stoppedBy: 'boxstore' },
  { path: 'src/boxstore/testing/probe.ts', source: imports('../../utils/x.ts'), stoppedBy: 'boxstore' },
  { path: 'src/platform/probe.ts', source: imports('../service/dio_service.ts'), stoppedBy: 'platform' },
  { path: 'src/platform/camera/probe.ts', source: imports('../../models/x.ts'), stoppedBy: 'platform' },
  { path: 'src/boxstore/testing/probe.ts', source: imports('../frame.ts', './fault_injection.ts', 'vitest') },
  { path: 'src/platform/camera/probe.ts', source: imports('../registry.ts', './camera.ts', 'react') },
  // Request handling reaches the database through the repository interface only.
  { path: 'backend/auth/probe.ts', source: imports('../db/sql_repository.ts'), stoppedBy: 'repository' },
  { path: 'backend/admin/probe.ts', source: imports('../db/open_repository.ts'), stoppedBy: 'repository' },
  { path: 'backend/scan/deep/probe.ts', source: imports('../../db/rows.ts'), stoppedBy: 'repository' },
  { path: 'backend/scan/probe.ts', source: imports('../db/repository.ts', '../http/envelope.ts') },
  { path: 'backend/admin/probe.test.ts', source: imports('../db/open_repository.ts') },
  { path: 'backend/backend_context.ts', source: imports('./db/open_repository.ts') },
  { path: 'backend/testing/probe.ts', source: imports('../db/sql_repository.ts') },
  { path: 'tools/probe.ts', source: imports('../backend/db/open_repository.ts') },
  // Below the depth the walls are written for, every import fails, saying so; at that depth they hold.
  { path: 'src/platform/a/b/c/d/probe.ts', source: imports('react'), stoppedBy: 'too deep' },
  { path: 'src/platform/a/b/c/probe.ts', source: imports('../../../../../service/x.ts'), stoppedBy: 'platform' },
  { path: 'src/platform/a/b/c/ok_probe.ts', source: imports('../../../registry.ts') },
];

interface Diagnostic {
  category: string;
  message: string;
}

/** Lints each probe alone in a scratch tree of its own, and returns the import bans of each. */
async function lint(probes: Probe[]): Promise<string[][]> {
  const scratch = mkdtempSync(join(tmpdir(), 'walls-'));
  const biome = join(root, 'node_modules', '.bin', 'biome');
  const args = ['lint', '--vcs-enabled=false', '--reporter=json', '--max-diagnostics=none'];
  try {
    return await Promise.all(
      probes.map(async (probe, i) => {
        // Biome takes the configuration of the folder it is started in.
        const tree = join(scratch, String(i));
        mkdirSync(dirname(join(tree, probe.path)), { recursive: true });
        writeFileSync(join(tree, probe.path), probe.source);
        copyFileSync(join(root, 'biome.json'), join(tree, 'biome.json'));
        // Biome exits with 1 when it reports an error: the report says what it was.
        const stdout = await new Promise<string>((resolve, reject) =>
          execFile(biome, args, { cwd: tree, timeout: 60_000 }, (error, out) =>
            error && error.code !== 1 ? reject(error) : resolve(out),
          ),
        );
        const report = JSON.parse(stdout) as { diagnostics: Diagnostic[] };
        return report.diagnostics
          .filter((diagnostic) => diagnostic.category === 'lint/style/noRestrictedImports')
          .map((diagnostic) => diagnostic.message);
      }),
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

describe('import walls', () => {
  it("keeps biome.json's overrides as tools/walls.ts gives them, with import cycles still an error", () => {
    const config = JSON.parse(readFileSync(join(root, 'biome.json'), 'utf8'));
    expect(config.overrides, 'run node_modules/.bin/tsx tools/walls.ts').toEqual(wallOverrides());
    expect(config.linter.rules.suspicious.noImportCycles).toBe('error');
  });

  describe('probes', () => {
    let bans: string[][];
    beforeAll(async () => {
      bans = await lint(PROBES);
    }, 120_000);

    it.each(PROBES.map((probe, i) => [probe.path, probe.stoppedBy ?? 'nothing', i, probe] as const))(
      '%s is stopped by %s (#%d)',
      (_path, _wall, i, probe) => {
        const expected =
          probe.stoppedBy === undefined ? [] : [probe.stoppedBy === 'too deep' ? TOO_DEEP : message(probe.stoppedBy)];
        expect(new Set(bans[i])).toEqual(new Set(expected));
      },
    );

    it('probes every wall', () => {
      expect(new Set(PROBES.flatMap((probe) => probe.stoppedBy ?? []))).toEqual(
        new Set([...WALLS.map((wall) => wall.name), 'too deep']),
      );
    });
  });
});
