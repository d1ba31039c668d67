// npm run release:keygen [-- --out <file>]: a new signing key pair for app updates.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeKeyPair, writePrivateKey } from './release';

const { values } = parseArgs({ options: { out: { type: 'string' } } });
// The default folder is ignored by git; a key elsewhere must be kept out of the repository by hand.
const out = path.resolve(values.out ?? path.join('.release-keys', 'custova-release.key'));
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
