import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { makeKeyPair } from '../server/src/release/release';
import { E2E_DIST, E2E_UPDATE_KEY, ROOT } from './harness';

/**
 * One build with the test switches (VITE_E2E=1) for every file that needs them: the page address can
 * put the app into a store, and `?simrt` installs the simulated hybrid runtime as `window.__simrt`.
 */
export default function setup(): void {
  // A fresh signing key per run: update tests sign their packages with it.
  const keys = makeKeyPair();
  mkdirSync(dirname(E2E_UPDATE_KEY), { recursive: true });
  writeFileSync(E2E_UPDATE_KEY, keys.privatePem, { mode: 0o600 });
  const r = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', E2E_DIST, '--emptyOutDir'],
    {
      cwd: join(ROOT, 'app'),
      // Vitest sets NODE_ENV=test, which would make this a development build.
      env: { ...process.env, NODE_ENV: 'production', VITE_E2E: '1', VITE_UPDATE_PUBKEY: keys.publicB64 },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`test build failed:\n${r.stdout}\n${r.stderr}`);
}
