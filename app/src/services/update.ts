// App update: which package the manifest offers to this installation. Pure: no platform, no store.

/** The update manifest as published on the deployment host; every member may be missing or wrong. */
export interface UpdManifest {
  ver?: unknown;
  url?: unknown;
  apk?: unknown;
  apkVer?: unknown;
  note?: unknown;
  /** Per package: SHA-256 of its bytes (hex) and an Ed25519 signature (Base64) over kind, version and bytes. */
  sha256?: unknown;
  sig?: unknown;
  apkSha256?: unknown;
  apkSig?: unknown;
  [member: string]: unknown;
}

export type UpdKind = 'wgt' | 'apk';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Only an absolute http(s) address can be handed to the downloader. */
export function isHttpUrl(u: unknown): u is string {
  return typeof u === 'string' && /^https?:\/\//i.test(u);
}

const part = (p: string | undefined): number => {
  const m = /^\d+/.exec(p ?? '');
  return m ? Number(m[0]) : 0;
};

/** 1 when a is the higher dotted version, -1 when lower, 0 when equal. */
export function vCmp(a: string, b: string): 1 | -1 | 0 {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = part(pa[i]);
    const y = part(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Version of the full installer: `apkVer`, else `ver`. */
export const apkVersion = (m: UpdManifest): string => text(m.apkVer) || text(m.ver);

/** "wgt" only while the app runs its own copy of the pages; the online deployment is always current. */
export function updPlan(
  m: UpdManifest | null | undefined,
  installed: string,
  localPages: boolean,
): UpdKind | null {
  if (!m || typeof m !== 'object') return null;
  const ver = text(m.ver);
  if (localPages && isHttpUrl(m.url) && ver && vCmp(ver, installed) > 0) return 'wgt';
  const v = apkVersion(m);
  if (isHttpUrl(m.apk) && v && vCmp(v, installed) > 0) return 'apk';
  return null;
}

/** The address with `t={now}` appended, so that no cache answers. */
export function withT(url: string, now: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${now}`;
}

/** The manifest from its text, or null when it is not a JSON object. */
export function parseManifest(body: string): UpdManifest | null | 'bad' {
  if (body.trim() === '') return null;
  try {
    const v: unknown = JSON.parse(body);
    if (v === null) return null;
    return typeof v === 'object' && !Array.isArray(v) ? (v as UpdManifest) : 'bad';
  } catch {
    return 'bad';
  }
}
