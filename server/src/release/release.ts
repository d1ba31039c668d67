// The publisher's side of app updates: the signing key pair and the signed manifest `update.json`.
import { createHash, createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type PkgKind = 'wgt' | 'apk';

/** The same bytes the app checks: a header naming kind and version, then the package. */
export function signedBytes(kind: PkgKind, version: string, pkg: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(`custova-update\n${kind}\n${version}\n`, 'utf8'), pkg]);
}

export interface KeyPair {
  /** PKCS#8 PEM: stays with the publisher. */
  privatePem: string;
  /** Raw 32 bytes in Base64: the app's build setting. */
  publicB64: string;
}

export function publicB64Of(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
}

export function makeKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicB64: publicB64Of(publicKey),
  };
}

/** Writes the private key readable by its owner only; never over an existing key. */
export function writePrivateKey(file: string, pem: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
}

export interface SignInput {
  privatePem: string;
  kind: PkgKind;
  version: string;
  /** Public download address of the package. */
  url: string;
  pkg: Uint8Array;
  note?: string;
}

export type Manifest = Record<string, unknown>;

/** `manifest` with the package's address, version, SHA-256 and signature put in; other members kept. */
export function signInto(manifest: Manifest, s: SignInput): Manifest {
  if (!/^\d+(\.\d+)*$/.test(s.version)) throw new Error('the version must be dotted numbers, like 1.9.0');
  if (!/^https?:\/\//i.test(s.url)) throw new Error('the package address must be absolute http(s)');
  const key = createPrivateKey(s.privatePem);
  const sha256 = createHash('sha256').update(s.pkg).digest('hex');
  const sig = sign(null, signedBytes(s.kind, s.version, s.pkg), key).toString('base64');
  const out: Manifest = { ...manifest };
  if (s.kind === 'wgt') Object.assign(out, { ver: s.version, url: s.url, sha256, sig });
  else Object.assign(out, { apk: s.url, apkVer: s.version, apkSha256: sha256, apkSig: sig });
  if (s.note !== undefined) out.note = s.note;
  return out;
}
