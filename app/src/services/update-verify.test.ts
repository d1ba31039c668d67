// Packages signed by the publisher's tool, checked by the app as it checks a download.
import { describe, expect, it } from 'vitest';
import { makeKeyPair, signInto } from '../../../server/src/release/release';
import type { UpdKind, UpdManifest } from './update';
import {
  nobleVerify,
  VERIFY_HASH,
  VERIFY_INSECURE,
  VERIFY_NO_KEY,
  VERIFY_SIG,
  VERIFY_UNSIGNED,
  verifyPkg,
  webCryptoVerify,
  type Ed25519Verify,
} from './update-verify';

/**
 * Two separate key pairs: `OTHER` stands for a signer the app does not accept.
 */
const KEYS = makeKeyPair();
const OTHER = makeKeyPair();
/**
 * 4096 bytes with values 0 to 250, repeating every 251 positions; byte 9 is 279 % 251 = 28.
 */
const PKG = new Uint8Array(4096).map((_, i) => (i * 31) % 251);

/**
 * Signs `PKG` as version 1.9.0. Passing undefined for `url` picks the default address, which lets
 * a case change only the key.
 */
function signed(kind: UpdKind, url = `https://dl.example/p.${kind}`, keyPem = KEYS.privatePem): UpdManifest {
  return signInto({ note: 'n' }, { privatePem: keyPem, kind, version: '1.9.0', url, pkg: PKG });
}
/**
 * Flips the lowest bit of one byte in a copy, so `PKG` stays intact for the other cases: byte 0
 * goes from 0 to 1.
 */
const flipped = (i: number) => {
  const b = PKG.slice();
  b[i] ^= 1;
  return b;
};

/**
 * Name, kind, manifest factory, downloaded bytes, public key, and the expected refusal or null
 * when accepted.
 */
type Case = [string, UpdKind, () => UpdManifest, Uint8Array, string, string | null];
/**
 * `verifyPkg` stops at the first failed check, so a case must pass the earlier ones to reach its
 * own. That is why one case also replaces the hash: with the old hash it would end at
 * `VERIFY_HASH` and never test the signature.
 */
const CASES: Case[] = [
  ['the signed content package', 'wgt', () => signed('wgt'), PKG, KEYS.publicB64, null],
  ['the signed installer', 'apk', () => signed('apk'), PKG, KEYS.publicB64, null],
  [
    'loopback http while developing',
    'wgt',
    () => signed('wgt', 'http://127.0.0.1:8787/releases/p.wgt'),
    PKG,
    KEYS.publicB64,
    null,
  ],
  ['a changed byte', 'wgt', () => signed('wgt'), flipped(1000), KEYS.publicB64, VERIFY_HASH],
  [
    'a changed byte with the hash made to match',
    'wgt',
    () => ({
      ...signed('wgt'),
      sha256: signInto(
        {},
        { privatePem: OTHER.privatePem, kind: 'wgt', version: '1.9.0', url: 'https://x/p', pkg: flipped(0) },
      ).sha256,
    }),
    flipped(0),
    KEYS.publicB64,
    VERIFY_SIG,
  ],
  ['a changed version', 'wgt', () => ({ ...signed('wgt'), ver: '9.9.9' }), PKG, KEYS.publicB64, VERIFY_SIG],
  [
    'a changed installer version',
    'apk',
    () => ({ ...signed('apk'), apkVer: '2.0.0' }),
    PKG,
    KEYS.publicB64,
    VERIFY_SIG,
  ],
  [
    'an installer signature offered as content package',
    'wgt',
    () => {
      // Address, version, hash and bytes all agree here; only the kind differs. The signature
      // covers a header naming "apk", while the check builds one naming "wgt", so it fails.
      const a = signed('apk');
      return { ver: a.apkVer, url: a.apk, sha256: a.apkSha256, sig: a.apkSig };
    },
    PKG,
    KEYS.publicB64,
    VERIFY_SIG,
  ],
  [
    'signed with another key',
    'wgt',
    () => signed('wgt', undefined, OTHER.privatePem),
    PKG,
    KEYS.publicB64,
    VERIFY_SIG,
  ],
  ['checked against another key', 'wgt', () => signed('wgt'), PKG, OTHER.publicB64, VERIFY_SIG],
  [
    'a plain-http address',
    'wgt',
    () => signed('wgt', 'http://dl.example/p.wgt'),
    PKG,
    KEYS.publicB64,
    VERIFY_INSECURE,
  ],
  [
    'a plain-http installer address',
    'apk',
    () => signed('apk', 'http://dl.example/p.apk'),
    PKG,
    KEYS.publicB64,
    VERIFY_INSECURE,
  ],
  ['no signature', 'wgt', () => ({ ...signed('wgt'), sig: undefined }), PKG, KEYS.publicB64, VERIFY_UNSIGNED],
  ['a build without the public key', 'wgt', () => signed('wgt'), PKG, '', VERIFY_NO_KEY],
];

// Runs the same table against each implementation, so they must agree on every case. An undefined
// `verify` makes `verifyPkg` use its default parameter.
describe.each<[string, Ed25519Verify | undefined]>([
  ['WebCrypto', webCryptoVerify],
  ['the library', nobleVerify],
  ['the default choice', undefined],
])('verifyPkg with %s', (_impl, verify) => {
  it.each(CASES)('%s', async (_name, kind, manifest, bytes, pub, want) => {
    // The factory is called inside the test, so each run signs and checks a fresh manifest.
    expect(await verifyPkg(manifest(), kind, bytes, pub, verify)).toBe(want);
  });
});
