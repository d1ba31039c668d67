/*
 * Measures the time and memory of building a backup and packing it as a ZIP against serialising
 * the same customers to JSON and copying the result. Both closures work on one shared list and
 * photo map, so their figures describe the same input. The timed comparison comes first; further
 * runs outside it supply the archive size and the memory growth.
 */
import { bkBuild } from '../../app/src/backup/export';
import { zipStore } from '../../app/src/backup/zip';
import { compare, printTable } from './runner';
import { makeCustomers } from './fixtures';

/** 2,000 customers, 300 of them with one photo of about 60 KB. */
function fixture() {
  // Three of every 20 indexes get a photo: 2000 / 20 × 3 = 300.
  const list = makeCustomers(2000).map((c, i) =>
    i % 20 < 3 ? { ...c, photos: [{ id: `p${i}`, t: '', h: '' }] } : c,
  );
  const img = Buffer.alloc(60_000);
  for (let i = 0; i < img.length; i++) img[i] = (i * 31 + 7) & 0xff;
  img[0] = 0xff;
  img[1] = 0xd8;
  const url = 'data:image/jpeg;base64,' + img.toString('base64');
  const data = new Map<string, string>();
  // The test must match the one above, or a photo id would have no data. All entries share one
  // string.
  list.forEach((_c, i) => i % 20 < 3 && data.set(`p${i}`, url));
  return { list, data };
}

const dirs = { bak: '客户跟进备份', photo: '客户照片' };

function peakMb(fn: () => unknown): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  // The collector is exposed only under a flag; without it, earlier garbage can blur the first
  // reading.
  gc?.();
  const before = process.memoryUsage();
  let peak = before.heapUsed + before.arrayBuffers;
  const keep = fn();
  const after = process.memoryUsage();
  peak = Math.max(peak, after.heapUsed + after.arrayBuffers);
  void keep;
  return (peak - before.heapUsed - before.arrayBuffers) / 1048576;
}

export function benchExport(): void {
  const { list, data } = fixture();
  const enc = new TextEncoder();
  const baseline = () => {
    // The least any export does: the list with photos as JSON, and one copy of every byte.
    const json = enc.encode(
      JSON.stringify(
        list.map((c) => ({
          ...c,
          photos: c.photos?.map((p) => ({ ...p, d: data.get((p as { id: string }).id) })),
        })),
      ),
    );
    // Adds 300 × 60,000 = 18,000,000 bytes, so these numbers must follow the fixture's.
    const out = new Uint8Array(json.length + 300 * 60_000);
    out.set(json);
    return out;
  };
  const subject = () => zipStore(bkBuild(list, dirs, data).entries, 0);
  const row = compare(
    'export 2000 c. / 300 photos',
    { name: 'stringify+copy', run: baseline },
    { name: 'bkBuild+zipStore', run: subject },
  );
  printTable('Backup export (payload, photo files, ZIP) against JSON.stringify + one copy', [row], '≤ 3×');
  const zipBytes = subject().length;
  console.log(
    `  ZIP ${(zipBytes / 1048576).toFixed(1)} MB; memory growth during one run: baseline ${peakMb(baseline).toFixed(0)} MB, export ${peakMb(subject).toFixed(0)} MB (heap + array buffers${(globalThis as { gc?: unknown }).gc ? '' : ', without --expose-gc'})`,
  );
}
