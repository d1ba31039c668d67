/*
 * Times zipStore against fflate without compression and against a bare memory copy, then
 * crc32Bytes against zlib's native crc32. The photos are built once and listed in the two forms
 * the archivers take, under the same names. compare produces the rows, printTable shows them, and
 * verdict restates in words those that have a target; the plain copy row has none.
 */
import { crc32 } from 'node:zlib';
import { zipSync, type Zippable } from 'fflate';
import { crc32Bytes } from '../../app/src/backup/bytes';
import { zipStore, type ZipInput } from '../../app/src/backup/zip';
import { compare, printTable, type Row } from './runner';

// JPEG data is close to random: a xorshift stream stands in for it.
function photoLike(count: number, size: number): Uint8Array[] {
  // The state carries over from photo to photo, so their contents differ. It must not start at 0,
  // which xorshift never leaves.
  let s = 0x9e3779b9;
  const out: Uint8Array[] = [];
  for (let f = 0; f < count; f++) {
    // Lengths vary: photo 0 has 335,000 bytes, photo 1 has 338,823.
    const b = new Uint8Array(size + ((f * 7919) % 4096));
    // Whole words only: 338,823 bytes give 84,705 words, and the last 3 bytes stay zero.
    const w = new Uint32Array(b.buffer, 0, b.length >> 2);
    for (let i = 0; i < w.length; i++) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      w[i] = s >>> 0;
    }
    // The JPEG start marker, written after the fill, which would overwrite it.
    b[0] = 0xff;
    b[1] = 0xd8;
    out.push(b);
  }
  return out;
}

/**
 * The ratio is subject time ÷ baseline time, so below 1 means the subject is faster. Spelled out
 * per row, with the target as the largest ratio allowed.
 */
function verdict(rows: Row[], subject: string, baseline: string, maxRatio: number): void {
  for (const r of rows) {
    const faster = r.ratio < 1;
    // Turned round when faster, so the printed factor is not below 1: a ratio of 0.8 reads 1.25×
    // faster, 1.3 reads 1.30× slower.
    const by = faster ? 1 / r.ratio : r.ratio;
    const ok = r.ratio <= maxRatio ? 'meets' : 'MISSES';
    console.log(
      `  ${r.label}: ${subject} takes ${r.ratio.toFixed(2)}× the time of ${baseline}, ` +
        `${by.toFixed(2)}× ${faster ? 'faster' : 'slower'}; ${ok} the target (time ≤ ${maxRatio}× ${baseline})`,
    );
  }
}

export function benchZip(): void {
  // About 50 MB in all: 150 photos of 335 KB to 339 KB.
  const photos = photoLike(150, 335_000);
  const total = photos.reduce((n, p) => n + p.length, 0);
  const entries: ZipInput[] = [
    { name: '客户备份/' },
    { name: '客户照片/' },
    ...photos.map((data, i) => ({ name: `客户照片/客户${i}_1.jpg`, data })),
  ];
  const forFflate: Zippable = { '客户备份/': new Uint8Array(0), '客户照片/': new Uint8Array(0) };
  // Level 0 stores the bytes as they are, so deflate does not enter the comparison.
  photos.forEach((p, i) => (forFflate[`客户照片/客户${i}_1.jpg`] = [p, { level: 0 }]));
  const copy = () => {
    const out = new Uint8Array(total);
    let o = 0;
    for (const p of photos) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  };
  const mb = (total / 1e6).toFixed(1);
  const rows = [
    compare(
      `zipStore vs fflate ${mb} MB`,
      { name: 'fflate zipSync level 0', run: () => zipSync(forFflate, { level: 0 }) },
      { name: 'zipStore', run: () => zipStore(entries) },
    ),
    compare(
      `zipStore vs copy ${mb} MB`,
      { name: 'plain copy', run: copy },
      { name: 'zipStore', run: () => zipStore(entries) },
    ),
  ];
  printTable('zipStore against fflate (stored) and a plain copy', rows, '≤ 1.0× fflate');
  verdict(rows.slice(0, 1), 'zipStore', 'fflate zipSync level 0', 1);
  const one = copy();
  // The 4 KB row brings out the cost per call, which vanishes in the large one; subarray is a
  // view, so no copying is timed.
  const crcRows = [
    compare(
      `crc32Bytes ${mb} MB`,
      { name: 'zlib.crc32', run: () => crc32(one) },
      { name: 'crc32Bytes', run: () => crc32Bytes(one) },
    ),
    compare(
      'crc32Bytes 4 KB',
      { name: 'zlib.crc32', run: () => crc32(one.subarray(0, 4096)) },
      { name: 'crc32Bytes', run: () => crc32Bytes(one.subarray(0, 4096)) },
    ),
  ];
  printTable('crc32Bytes against native zlib.crc32', crcRows, '≤ 4× native');
  verdict(crcRows, 'crc32Bytes', 'zlib.crc32', 4);
}
