// npm run release:sign -- --key <private key> --file <package> --kind wgt|apk --ver <x.y.z>
//   --dir <release folder> --base <public address of the folder> [--note <text>]
// Copies the package into the release folder and writes its entry into update.json there.
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { signInto, type Manifest } from './release';

const { values: a } = parseArgs({
  options: {
    key: { type: 'string' },
    file: { type: 'string' },
    kind: { type: 'string' },
    ver: { type: 'string' },
    dir: { type: 'string' },
    base: { type: 'string' },
    note: { type: 'string' },
  },
});
if (!a.key || !a.file || !a.ver || !a.dir || !a.base || (a.kind !== 'wgt' && a.kind !== 'apk')) {
  console.error(
    'usage: release:sign -- --key K --file F --kind wgt|apk --ver 1.9.0 --dir RELEASE_DIR --base https://host/releases/ [--note T]',
  );
  process.exit(2);
}
const dir = path.resolve(a.dir);
const name = path.basename(a.file);
const target = path.join(dir, name);
if (path.resolve(a.file) !== target) copyFileSync(a.file, target);
const manifestFile = path.join(dir, 'update.json');
const before = existsSync(manifestFile) ? (JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest) : {};
const manifest = signInto(before, {
  privatePem: readFileSync(a.key, 'utf8'),
  kind: a.kind,
  version: a.ver,
  url: new URL(encodeURIComponent(name), a.base.endsWith('/') ? a.base : `${a.base}/`).href,
  pkg: readFileSync(target),
  note: a.note,
});
writeFileSync(manifestFile, JSON.stringify(manifest, null, 2) + '\n');
console.log(`signed ${name} as ${a.kind} ${a.ver}; ${manifestFile} written`);
