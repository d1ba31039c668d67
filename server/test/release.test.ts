// The publisher's tools and the route that serves what they write.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from '../src/service';
import { loadSettings } from '../src/settings';
import { makeDist } from './helpers/fixture-dist';
import { rawGet } from './helpers/raw-http';
import { tempDir } from './helpers/tmp';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Runs a release tool in a process of its own, so the tests see its exit status and printed
 * output. The call blocks until the tool ends, so the files it wrote can be read right after.
 */
const tool = (name: string, args: string[]) =>
  spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server/src/release', `${name}.ts`), ...args],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );

const tmp = tempDir('custova-release');
const releases = path.join(tmp.dir, 'releases');
/**
 * The `keys` folder is not made here, so the key tool has to create it.
 */
const keyFile = path.join(tmp.dir, 'keys', 'release.key');
const PKG = Buffer.from('a content package');

let dist = '';
/**
 * Starts a service on a port the system picks. Each call gets its own data folder, because two
 * services run side by side below. `env` is spread last and can override any of these settings.
 */
async function serve(env: Record<string, string>): Promise<Service> {
  // Built on the first call and reused by later ones.
  dist ||= makeDist(tmp.dir);
  return startService(
    loadSettings({
      PORT: '0',
      DATA_DIR: path.join(tmp.dir, `data-${Math.random()}`),
      APP_DIST: dist,
      LOG_LEVEL: 'silent',
      ...env,
    }),
  );
}

afterAll(() => tmp.remove());

describe('release:keygen and release:sign', () => {
  it('writes the private key for its owner only, never over an existing one, and signs into update.json', () => {
    const made = tool('keygen', ['--out', keyFile]);
    expect(made.status).toBe(0);
    const pub = /VITE_UPDATE_PUBKEY=(\S+)/.exec(made.stdout)?.[1];
    // If the output held no key, the empty fallback decodes to 0 bytes and this check fails.
    expect(Buffer.from(pub ?? '', 'base64')).toHaveLength(32);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const pem = readFileSync(keyFile, 'utf8');
    expect(made.stdout).not.toContain(pem.split('\n')[1]);

    const again = tool('keygen', ['--out', keyFile]);
    expect(again.status).toBe(1);
    expect(readFileSync(keyFile, 'utf8')).toBe(pem);
    // A key path inside the repository must be refused, with no file left behind.
    const inRepo = path.join(ROOT, 'server', 'release-test.key');
    expect(tool('keygen', ['--out', inRepo]).status).toBe(1);
    expect(existsSync(inRepo)).toBe(false);

    mkdirSync(releases, { recursive: true });
    const src = path.join(tmp.dir, 'app 1.9.0.wgt');
    writeFileSync(src, PKG);
    const base = 'https://dl.example/releases';
    const common = ['--key', keyFile, '--dir', releases, '--base', base];
    expect(
      tool('sign', [...common, '--file', src, '--kind', 'wgt', '--ver', '1.9.0', '--note', '修复']).status,
    ).toBe(0);
    // A second signing, of another kind, adds to the same `update.json`: the checks below find the
    // fields of both. As the refused version `two` comes after it, `apkVer` still being 2.0.0 also
    // shows that the refusal left the manifest alone.
    expect(tool('sign', [...common, '--file', src, '--kind', 'apk', '--ver', '2.0.0']).status).toBe(0);
    expect(tool('sign', [...common, '--file', src, '--kind', 'apk', '--ver', 'two']).status).not.toBe(0);
    const m = JSON.parse(readFileSync(path.join(releases, 'update.json'), 'utf8')) as Record<string, string>;
    expect(m).toMatchObject({
      ver: '1.9.0',
      url: 'https://dl.example/releases/app%201.9.0.wgt',
      apkVer: '2.0.0',
      apk: 'https://dl.example/releases/app%201.9.0.wgt',
      note: '修复',
    });
    expect(m.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(Buffer.from(m.sig, 'base64')).toHaveLength(64);
    // Both entries were signed from the same bytes, yet their signatures must differ.
    expect(m.apkSig).not.toBe(m.sig);
    expect(readFileSync(path.join(releases, 'app 1.9.0.wgt'))).toEqual(PKG);
  });
});

describe('the release route', () => {
  let withDir: Service;
  let without: Service;
  beforeAll(async () => {
    mkdirSync(releases, { recursive: true });
    // Replaces the manifest the signing test may have left in this shared folder, so the route
    // tests know its exact content and can also run alone.
    writeFileSync(path.join(releases, 'update.json'), '{"ver":"1.9.0"}');
    writeFileSync(path.join(releases, 'p.wgt'), PKG);
    writeFileSync(path.join(releases, '.hidden'), 'x');
    [withDir, without] = await Promise.all([serve({ RELEASE_DIR: releases }), serve({})]);
  });
  afterAll(async () => {
    await Promise.all([withDir?.close(), without?.close()]);
  });

  it('serves the manifest uncached and the packages from the release folder', async () => {
    const m = await fetch(`${withDir.url}/update.json?t=1`);
    expect(m.status).toBe(200);
    expect(m.headers.get('cache-control')).toBe('no-store');
    expect(await m.json()).toEqual({ ver: '1.9.0' });
    const p = await fetch(`${withDir.url}/releases/p.wgt?t=2`);
    expect(p.status).toBe(200);
    expect(Buffer.from(await p.arrayBuffer())).toEqual(PKG);
  });

  // `%2f` is an encoded slash: `..%2fupdate.json` decodes to `../update.json`, a path above the
  // release folder. The service without a folder must answer 404 even for names the other one
  // serves.
  it.each([
    ['with', '/releases/.hidden'],
    ['with', '/releases/..%2fupdate.json'],
    ['with', '/releases/%2e%2e%2f%2e%2e%2fetc%2fpasswd'],
    ['with', '/releases/missing.wgt'],
    ['without', '/update.json'],
    ['without', '/releases/p.wgt'],
  ])('answers 404 %s a folder for %s', async (which, target) => {
    const r = await rawGet((which === 'with' ? withDir : without).url, target);
    expect(r.status).toBe(404);
  });
});
