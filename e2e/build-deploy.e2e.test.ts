import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { ROOT } from './harness';

// A deployment on plain http can be answered by anything on the way: the build refuses to bake it in.
const out = mkdtempSync(join(tmpdir(), 'custova-deploy-url-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

test.each([
  ['http://crm.example.com/index.html', false],
  ['http://127.0.0.1:8787/index.html', true],
])(
  'a build for %s: built %s',
  (url, built) => {
    const r = spawnSync(
      process.execPath,
      [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir'],
      {
        cwd: join(ROOT, 'app'),
        env: { ...process.env, NODE_ENV: 'production', VITE_DEPLOY_URL: url },
        encoding: 'utf8',
      },
    );
    expect(r.status === 0, r.stderr).toBe(built);
    if (!built) expect(r.stderr).toContain('VITE_DEPLOY_URL must use https');
  },
  120_000,
);
