// npm run release:keygen [-- --out <file>]: a new signing key pair for app updates.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeKeyPair, writePrivateKey } from './release';

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
// Ignored by git: the only place inside the repository where a private key may lie.
const KEY_DIR = path.join(REPO, '.release-keys');
const within = (dir: string, p: string) => p.startsWith(dir + path.sep);

const { values } = parseArgs({ options: { out: { type: 'string' } } });
const out = path.resolve(values.out ?? path.join(KEY_DIR, 'custova-release.key'));
if (within(REPO, out) && !within(KEY_DIR, out)) {
  console.error(`refused: ${out} is inside the repository; use .release-keys/ or a folder outside it`);
  process.exit(1);
}
const pair = makeKeyPair();
try {
  writePrivateKey(out, pair.privatePem);
} catch (e) {
  const code = (e as { code?: string }).code;
  console.error(code === 'EEXIST' ? `${out} exists already; not overwritten` : `cannot write ${out}`);
  process.exit(1);
}
console.log(`private key: ${out} (mode 0600; keep it secret, never commit it)`);
console.log(`public key, build the app with it:\nVITE_UPDATE_PUBKEY=${pair.publicB64}`);
