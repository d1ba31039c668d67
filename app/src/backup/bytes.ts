// Byte helpers shared by the backup writer, reader and self-test: UTF-8, CRC-32, ZIP time stamps,
// image data URLs and file names. Own code so the backup format does not hinge on a library.

/** UTF-8 bytes of the text; absent text counts as empty, an unpaired surrogate becomes U+FFFD. */
export function utf8Bytes(text?: string | null): Uint8Array {
  const s = text ?? '';
  const n = s.length;
  // First pass sizes the buffer exactly, so large JSON is not over-allocated.
  let size = 0;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) size += 1;
    else if (c < 0x800) size += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      size += 4;
      i++;
    } else size += 3;
  }
  const out = new Uint8Array(size);
  let p = 0;
  for (let i = 0; i < n; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
    } else if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 0x3f);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const d = i + 1 < n ? s.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && (d & 0xfc00) === 0xdc00) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
        out[p++] = 0xf0 | (c >> 18);
        out[p++] = 0x80 | ((c >> 12) & 0x3f);
        out[p++] = 0x80 | ((c >> 6) & 0x3f);
        out[p++] = 0x80 | (c & 0x3f);
      } else {
        out[p++] = 0xef;
        out[p++] = 0xbf;
        out[p++] = 0xbd;
      }
    } else {
      out[p++] = 0xe0 | (c >> 12);
      out[p++] = 0x80 | ((c >> 6) & 0x3f);
      out[p++] = 0x80 | (c & 0x3f);
    }
  }
  return out;
}

/** Text of UTF-8 bytes; each malformed sequence (its maximal valid prefix) becomes one U+FFFD. */
export function utf8Text(bytes: Uint8Array): string {
  const n = bytes.length;
  const units: number[] = [];
  let out = '';
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    let cp = 0xfffd;
    let need = 0;
    let lo = 0x80;
    let hi = 0xbf;
    if (b < 0x80) {
      cp = b;
    } else if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lo = 0xa0;
      if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lo = 0x90;
      if (b === 0xf4) hi = 0x8f;
    }
    i++;
    if (b >= 0x80 && need === 0) cp = 0xfffd;
    for (let k = 0; k < need; k++) {
      const c = i < n ? bytes[i] : -1;
      if (c < lo || c > hi) {
        cp = 0xfffd;
        break;
      }
      lo = 0x80;
      hi = 0xbf;
      cp = (cp << 6) | (c & 0x3f);
      i++;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else units.push(cp);
    if (units.length >= 0x4000) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

let crcTable: Int32Array | null = null;

// Slicing-by-16: sixteen 256-entry tables, each row the previous one advanced by a zero byte.
function crcTables(): Int32Array {
  if (crcTable) return crcTable;
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  crcTable = t;
  return t;
}

const LITTLE = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Unsigned CRC-32 as used by ZIP (reflected 0xEDB88320, initial and final 0xFFFFFFFF). */
export function crc32Bytes(bytes: Uint8Array): number {
  const t = crcTables();
  let c = -1;
  let i = 0;
  const n = bytes.length;
  // Head bytes up to a 4-byte boundary, so the body reads whole words.
  while (i < n && (bytes.byteOffset + i) & 3) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  if (LITTLE && n - i >= 16) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, (n - i) >>> 2);
    const wEnd = words.length - (words.length & 3);
    for (let w = 0; w < wEnd; w += 4) {
      const a = words[w] ^ c;
      const b = words[w + 1];
      const d = words[w + 2];
      const e = words[w + 3];
      c =
        t[0xf00 + (a & 0xff)] ^
        t[0xe00 + ((a >>> 8) & 0xff)] ^
        t[0xd00 + ((a >>> 16) & 0xff)] ^
        t[0xc00 + (a >>> 24)] ^
        t[0xb00 + (b & 0xff)] ^
        t[0xa00 + ((b >>> 8) & 0xff)] ^
        t[0x900 + ((b >>> 16) & 0xff)] ^
        t[0x800 + (b >>> 24)] ^
        t[0x700 + (d & 0xff)] ^
        t[0x600 + ((d >>> 8) & 0xff)] ^
        t[0x500 + ((d >>> 16) & 0xff)] ^
        t[0x400 + (d >>> 24)] ^
        t[0x300 + (e & 0xff)] ^
        t[0x200 + ((e >>> 8) & 0xff)] ^
        t[0x100 + ((e >>> 16) & 0xff)] ^
        t[e >>> 24];
    }
    i += wEnd * 4;
  }
  while (i < n) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** MS-DOS time and date of the instant in local time, as ZIP headers carry them. */
export function dosDT(when?: number | Date | null): { t: number; dt: number } {
  const d = when == null ? new Date() : new Date(when);
  const t = ((d.getHours() & 31) << 11) | ((d.getMinutes() & 63) << 5) | ((d.getSeconds() >> 1) & 31);
  const dt = (((d.getFullYear() - 1980) & 127) << 9) | (((d.getMonth() + 1) & 15) << 5) | (d.getDate() & 31);
  return { t, dt };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
let b64Rev: Int16Array | null = null;

function b64Decode(text: string): Uint8Array | null {
  if (!b64Rev) {
    b64Rev = new Int16Array(128).fill(-1);
    for (let i = 0; i < 64; i++) b64Rev[B64.charCodeAt(i)] = i;
  }
  const rev = b64Rev;
  let s = text.replace(/\s+/g, '');
  // Padding is optional; any other '=' is malformed.
  s = s.replace(/={1,2}$/, '');
  const rem = s.length % 4;
  if (rem === 1) return null;
  const out = new Uint8Array(Math.floor(s.length / 4) * 3 + (rem ? rem - 1 : 0));
  let p = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? rev[c] : -1;
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[p++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

const DATA_URL = /^data:([^;,]*)(;base64)?,/i;

/** Bytes and file extension of an image data URL; null when the text is not a decodable data URL. */
export function dataUrlBytes(url: string | null | undefined): { bytes: Uint8Array; ext: string } | null {
  if (typeof url !== 'string') return null;
  const m = DATA_URL.exec(url);
  if (!m) return null;
  const type = (m[1] ?? '').toLowerCase() || 'image/jpeg';
  const ext = type.includes('png')
    ? 'png'
    : type.includes('webp')
      ? 'webp'
      : type.includes('gif')
        ? 'gif'
        : 'jpg';
  const payload = url.slice(m[0].length);
  if (m[2]) {
    const bytes = b64Decode(payload);
    return bytes ? { bytes, ext } : null;
  }
  try {
    return { bytes: utf8Bytes(decodeURIComponent(payload)), ext };
  } catch {
    return null;
  }
}

/** A name usable as a file name on the phone; the fallback (else "未命名") when nothing is left. */
export function bkSafeName(text: string | null | undefined, fallback?: string | null): string {
  const s = String(text ?? '')
    .replace(/[\\/:*?"<>|\r\n\t]/g, '')
    .replace(/[\s\u3000]+/g, ' ')
    .trim();
  // Cut at 40 code units, but never between the halves of a surrogate pair.
  const cut = s.length > 40 && (s.charCodeAt(39) & 0xfc00) === 0xd800 ? 39 : 40;
  return s.slice(0, cut) || fallback || '未命名';
}
