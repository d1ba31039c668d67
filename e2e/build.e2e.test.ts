import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { ROOT } from './harness';

// Benchmark hooks, the simulated phone runtime and the end-to-end store switch belong to builds made
// with their flags only; a phone must never get them.
const APP = join(ROOT, 'app');
const VITE = join(ROOT, 'node_modules', 'vite', 'dist', 'node', 'index.js');
const out = mkdtempSync(join(tmpdir(), 'custova-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Strings that survive minification, one set per piece of test-only code. */
const MARKERS = {
  bench: ['__custovaBench', '__custovaTodoBench', '__custovaStatsBench', '__custovaStoreBench'],
  sim: ['byte[] conversion failed', 'android.database.StaleDataException'],
  e2e: ['e2eStore', '__e2eSaved'],
};
/** Source folders and files that hold only test-only code. */
const TEST_ONLY_MODULE = /^src\/(dev|platform\/sim)\/|e2e-store/;

// Builds with the vite API in a child process: Vitest's NODE_ENV=test would make a development build.
const SCRIPT = `
import { build } from ${JSON.stringify(VITE)};
const ids = [];
await build({
  root: process.argv[1],
  configFile: process.argv[1] + '/vite.config.ts',
  mode: 'production',
  logLevel: 'error',
  build: { outDir: process.argv[2], emptyOutDir: true },
  plugins: [{ name: 'graph', buildEnd() { for (const id of this.getModuleIds()) ids.push(id); } }],
});
process.stdout.write(JSON.stringify(ids));
`;

function buildApp(name: string, flags: Record<string, string>): { js: string; modules: string[] } {
  const dir = join(out, name);
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', ...flags };
  for (const k of ['VITE_E2E', 'VITE_BENCH']) if (!(k in flags)) delete env[k];
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', SCRIPT, APP, dir], {
    cwd: APP,
    env,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`build failed:\n${r.stderr}`);
  const assets = join(dir, 'assets');
  const files = [...readdirSync(assets).map((f) => join(assets, f)), join(dir, 'sw.js')];
  const js = files
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  return { js, modules: (JSON.parse(r.stdout) as string[]).map((id) => relative(APP, id)) };
}

const found = (js: string, markers: string[]) => markers.filter((m) => js.includes(m));

describe('test-only code in builds', () => {
  type Kind = keyof typeof MARKERS;
  test.each<{ name: string; flags: Record<string, string>; has: Kind[]; dev: string[] }>([
    { name: 'production', flags: {}, has: [], dev: [] },
    {
      name: 'benchmark',
      flags: { VITE_BENCH: '1' },
      has: ['bench'],
      dev: ['src/dev/bench-view.ts', 'src/dev/store-bench-view.ts'],
    },
    { name: 'end-to-end', flags: { VITE_E2E: '1' }, has: ['sim', 'e2e'], dev: ['src/dev/e2e-view.ts'] },
  ])(
    '$name build holds exactly its own switches',
    ({ name, flags, has, dev }) => {
      const { js, modules } = buildApp(name, flags);
      for (const kind of Object.keys(MARKERS) as Kind[]) {
        const want = has.includes(kind) ? MARKERS[kind] : [];
        expect.soft(found(js, MARKERS[kind]), `${kind} in the ${name} build`).toEqual(want);
      }
      // A module imported for its side effects counts even when its code is dropped.
      const testOnly = modules.filter((id) => TEST_ONLY_MODULE.test(id));
      if (name === 'production') expect.soft(testOnly, 'test-only modules').toEqual([]);
      else expect.soft(testOnly).toEqual(expect.arrayContaining(dev));
    },
    120_000,
  );
});
