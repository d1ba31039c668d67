// Authenticity of an update package: its SHA-256 and an Ed25519 signature over its kind, version and
// bytes, checked against the public key built into the app. Nothing here touches the platform.
import { apkVersion, type UpdKind, type UpdManifest } from './update';

export const VERIFY_NO_KEY = '应用未配置升级签名公钥';
export const VERIFY_INSECURE = '升级包地址不安全（须使用 https）';
export const VERIFY_UNSIGNED = '升级包没有签名';
export const VERIFY_HASH = '升级包校验值不符（文件已损坏或被改动）';
export const VERIFY_SIG = '升级包签名无效';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** https, or plain http to this device's own loopback address (development). */
export function secureUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname));
  } catch {
    return false;
  }
}

/** The bytes the publisher signs: a header naming kind and version, then the package itself. */
export function signedBytes(kind: UpdKind, version: string, pkg: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(`custova-update\n${kind}\n${version}\n`);
  const out = new Uint8Array(head.length + pkg.length);
  out.set(head);
  out.set(pkg, head.length);
  return out;
}

/** What the manifest says of one package. */
export function pkgInfo(m: UpdManifest, kind: UpdKind) {
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  return kind === 'wgt'
    ? { url: s(m.url), version: s(m.ver), sha256: s(m.sha256), sig: s(m.sig) }
    : { url: s(m.apk), version: apkVersion(m), sha256: s(m.apkSha256), sig: s(m.apkSig) };
}

export type Ed25519Verify = (pub: Uint8Array, sig: Uint8Array, msg: Uint8Array) => Promise<boolean>;

const buf = (b: Uint8Array): ArrayBuffer => b.slice().buffer;

/** WebCrypto's Ed25519; throws where the browser does not have it. */
export const webCryptoVerify: Ed25519Verify = async (pub, sig, msg) => {
  const key = await crypto.subtle.importKey('raw', buf(pub), { name: 'Ed25519' }, false, ['verify']);
  return crypto.subtle.verify({ name: 'Ed25519' }, key, buf(sig), buf(msg));
};

/** The library's Ed25519, for web views without it in WebCrypto; loaded only when needed. */
export const nobleVerify: Ed25519Verify = async (pub, sig, msg) => {
  const ed = await import('@noble/ed25519');
  return ed.verifyAsync(sig, msg, pub);
};

/** WebCrypto where it can, else the library; a malformed key or signature is a failed check. */
export const ed25519Verify: Ed25519Verify = async (pub, sig, msg) => {
  let web: boolean | null;
  try {
    web = await webCryptoVerify(pub, sig, msg);
  } catch {
    web = null;
  }
  if (web !== null) return web;
  try {
    return await nobleVerify(pub, sig, msg);
  } catch {
    return false;
  }
};

export function fromBase64(s: string): Uint8Array | null {
  try {
    const bin = atob(s.trim());
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');

/** Checks only the address, before anything is downloaded; null when it may be fetched. */
export function pkgSourceProblem(m: UpdManifest, kind: UpdKind, pubKey: string): string | null {
  if (!pubKey) return VERIFY_NO_KEY;
  return secureUrl(pkgInfo(m, kind).url) ? null : VERIFY_INSECURE;
}

/** Null when the downloaded package is the one the publisher signed, else why it is refused. */
export async function verifyPkg(
  m: UpdManifest,
  kind: UpdKind,
  pkg: Uint8Array,
  pubKey: string,
  verify: Ed25519Verify = ed25519Verify,
): Promise<string | null> {
  const early = pkgSourceProblem(m, kind, pubKey);
  if (early) return early;
  const info = pkgInfo(m, kind);
  const pub = fromBase64(pubKey);
  const sig = fromBase64(info.sig);
  if (!pub || pub.length !== 32) return VERIFY_NO_KEY;
  if (!sig || sig.length !== 64 || !/^[0-9a-f]{64}$/i.test(info.sha256)) return VERIFY_UNSIGNED;
  if (hex(await crypto.subtle.digest('SHA-256', buf(pkg))) !== info.sha256.toLowerCase()) return VERIFY_HASH;
  return (await verify(pub, sig, signedBytes(kind, info.version, pkg))) ? null : VERIFY_SIG;
}
