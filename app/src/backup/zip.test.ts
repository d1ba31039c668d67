/*
 * Builds archives with zipStore and reads them back with zipParse, then checks the bytes from
 * three sides: field by field at fixed offsets, through fflate, and through the command-line unzip
 * where it exists. A shared sample is rebuilt for each use, so a test may overwrite its bytes
 * without touching another. The parser tests patch size, offset, length or signature fields in
 * such a sample and expect either an exact error text or the entries that can still be read.
 * Offsets are worked out from the end record, which takes the last 22 bytes as zipStore writes no
 * archive comment.
 */
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { crc32Bytes, dosDT, utf8Bytes } from './bytes';
import { ZIP_BAD, ZIP_DEFLATED, ZIP_TOO_MANY, ZIP_ZIP64, zipParse, zipStore, type ZipInput } from './zip';

const WHEN = new Date(2024, 2, 5, 14, 7, 9).getTime();
const u16 = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
/**
 * The final >>> 0 turns the signed result of the bitwise operators back into an unsigned number;
 * without it a CRC with its top bit set would read as negative and fail the comparison.
 */
const u32 = (b: Uint8Array, o: number) => (u16(b, o) | (u16(b, o + 2) << 16)) >>> 0;
/**
 * Writes from byte 0 of the underlying buffer, so the array must start there. A subarray view
 * would be patched in the wrong place.
 */
const put32 = (b: Uint8Array, o: number, x: number) => new DataView(b.buffer).setUint32(o, x, true);
const put16 = (b: Uint8Array, o: number, x: number) => new DataView(b.buffer).setUint16(o, x, true);

/**
 * The i >> 5 term shifts the pattern from one 256-byte stretch to the next, so bytes taken from a
 * wrong offset do not match by chance. At i = 32 the value is 1184 + 1 = 1185, which masks to 161.
 */
const photo = Uint8Array.from({ length: 5000 }, (_, i) => (i * 37 + (i >> 5)) & 0xff);
/**
 * Five inputs give four entries, because the one with the empty name is skipped. The others cover
 * a folder, text, binary data and a file without data.
 */
const SAMPLE: ZipInput[] = [
  { name: '客户备份/' },
  { name: '客户备份/customers.json', data: '[{"name":"张三"}]' },
  { name: '客户照片/张三_1.jpg', data: photo },
  { name: '', data: 'skipped' },
  { name: '客户照片/empty.txt' },
];

const sample = () => zipStore(SAMPLE, WHEN);
// Central header of the second entry, behind the folder entry's header and name.
const secondAt = (d: number) => d + 46 + utf8Bytes('客户备份/').length;
/**
 * Gives undefined when parsing failed, so a list comparison fails instead of throwing.
 */
const names = (r: ReturnType<typeof zipParse>) => r.data?.map((e) => e.name);

// node:* only exists under Node; imported without types so the app's browser typings stay clean.
interface NodeBits {
  spawnSync(
    cmd: string,
    args: string[],
    opts: { encoding: 'utf8' },
  ): { status: number | null; stdout: string };
  writeFileSync(path: string, data: Uint8Array): void;
  readFileSync(path: string): Uint8Array;
  readdirSync(path: string): string[];
  mkdtempSync(prefix: string): string;
  rmSync(path: string, opts: { recursive: boolean; force: boolean }): void;
  tmpdir(): string;
}
async function nodeBits(): Promise<NodeBits> {
  // The specifier is a variable, so the bundler cannot resolve it ahead of time; the inline marker
  // silences its warning about that.
  const load = (m: string) => import(/* @vite-ignore */ m) as Promise<Record<string, unknown>>;
  const [cp, fs, os] = await Promise.all([load('node:child_process'), load('node:fs'), load('node:os')]);
  return { ...cp, ...fs, ...os } as unknown as NodeBits;
}
const unzipAvailable = async () => {
  try {
    // A missing command does not throw here: spawnSync returns a null status, which compares
    // unequal to 0. The catch covers a failed import of the node modules.
    return (await nodeBits()).spawnSync('unzip', ['-v'], { encoding: 'utf8' }).status === 0;
  } catch {
    return false;
  }
};

describe('zipStore', () => {
  test('an empty list is the bare 22-byte end record', () => {
    const z = zipStore([], WHEN);
    // With no entries the total stays at its starting value, the size of the end record, and both
    // entry counts are zero.
    expect(z.length).toBe(22);
    expect(u32(z, 0)).toBe(0x06054b50);
    expect(u16(z, 8)).toBe(0);
    expect(u16(z, 10)).toBe(0);
    expect(zipParse(z)).toEqual({ data: [], error: null });
  });

  test('headers carry method 0, the UTF-8 flag, the time stamp, CRC and sizes', () => {
    const z = sample();
    const { t, dt } = dosDT(WHEN);
    const data = utf8Bytes('[{"name":"张三"}]');
    const name = utf8Bytes('客户备份/customers.json');
    // Second entry: after the folder entry's 30-byte header and its name.
    const at = 30 + utf8Bytes('客户备份/').length;
    // The folder name is four 3-byte characters and a slash, 13 bytes, and a folder has no data,
    // so this header sits at 30 + 13 = 43.
    expect(u32(z, at)).toBe(0x04034b50);
    expect([u16(z, at + 4), u16(z, at + 6), u16(z, at + 8)]).toEqual([20, 0x0800, 0]);
    expect([u16(z, at + 10), u16(z, at + 12)]).toEqual([t, dt]);
    expect(u32(z, at + 14)).toBe(crc32Bytes(data));
    // Stored data has equal compressed and uncompressed sizes. The name length counts UTF-8 bytes,
    // not characters, and the extra field is empty.
    expect([u32(z, at + 18), u32(z, at + 22), u16(z, at + 26), u16(z, at + 28)]).toEqual([
      data.length,
      data.length,
      name.length,
      0,
    ]);
    const end = z.length - 22;
    expect([u16(z, end + 8), u16(z, end + 10)]).toEqual([4, 4]);
    const dir = u32(z, end + 16);
    expect(u32(z, dir)).toBe(0x02014b50);
    // The directory must run right up to the end record, with no gap or overlap.
    expect(dir + u32(z, end + 12)).toBe(end);
    // Folder entry: made on Unix, no bytes, CRC 0, a folder's Unix mode.
    expect([u16(z, dir + 4), u16(z, dir + 8), u32(z, dir + 16), u32(z, dir + 20)]).toEqual([
      0x0314, 0x0800, 0, 0,
    ]);
    // The shift drops the low half, which holds the DOS folder bit, and leaves the Unix mode.
    expect(u32(z, dir + 38) >>> 16).toBe(0o40755);
  });

  test('folder entries drop their data and text is stored as UTF-8', () => {
    const r = zipParse(
      zipStore(
        [
          { name: 'a/', data: 'ignored' },
          { name: 'b.txt', data: '客' },
        ],
        WHEN,
      ),
    );
    expect(r.data?.map((e) => [e.name, [...e.u8]])).toEqual([
      ['a/', []],
      ['b.txt', [0xe5, 0xae, 0xa2]],
    ]);
  });

  test('round trip gives back the same names and bytes in order', () => {
    const r = zipParse(sample());
    expect(r.error).toBeNull();
    expect(names(r)).toEqual([
      '客户备份/',
      '客户备份/customers.json',
      '客户照片/张三_1.jpg',
      '客户照片/empty.txt',
    ]);
    expect(r.data?.[2]?.u8).toEqual(photo);
    expect(r.data?.[1]?.u8).toEqual(utf8Bytes('[{"name":"张三"}]'));
  });

  test('fflate reads the same files', () => {
    const files = unzipSync(sample());
    expect(Object.keys(files)).toEqual([
      '客户备份/',
      '客户备份/customers.json',
      '客户照片/张三_1.jpg',
      '客户照片/empty.txt',
    ]);
    expect(files['客户照片/张三_1.jpg']).toEqual(photo);
  });

  test('Info-ZIP tests the archive clean and unpacks its files and folders', async () => {
    // Without the unzip command the test returns here and passes with nothing checked.
    if (!(await unzipAvailable())) return;
    const nb = await nodeBits();
    const dir = nb.mkdtempSync(`${nb.tmpdir()}/zipt-`);
    try {
      const file = `${dir}/b.zip`;
      nb.writeFileSync(file, sample());
      const t = nb.spawnSync('unzip', ['-t', file], { encoding: 'utf8' });
      expect(t.stdout).toContain('No errors detected');
      expect(t.status).toBe(0);
      // Chinese names unpack unchanged, and the files come out readable.
      nb.writeFileSync(
        file,
        zipStore([{ name: '客户照片/' }, { name: '客户照片/张三.jpg', data: photo }, { name: 'e/' }], WHEN),
      );
      const x = nb.spawnSync('unzip', ['-q', file, '-d', `${dir}/out`], { encoding: 'utf8' });
      expect(x.status).toBe(0);
      // Sorting makes the result independent of the directory order; by code unit the Latin letter
      // comes first.
      expect(nb.readdirSync(`${dir}/out`).sort()).toEqual(['e', '客户照片']);
      expect(nb.readdirSync(`${dir}/out/e`)).toEqual([]);
      expect(new Uint8Array(nb.readFileSync(`${dir}/out/客户照片/张三.jpg`))).toEqual(photo);
      nb.writeFileSync(file, zipStore([{ name: '空文件夹/' }, { name: '另一个/' }], WHEN));
      expect(nb.spawnSync('unzip', ['-t', file], { encoding: 'utf8' }).status).toBe(0);
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      nb.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('refuses more entries than the layout holds instead of writing a corrupt archive', () => {
    // One more than a 16-bit count can hold. Folder entries keep the archive small, and dropping
    // one gives 65535, the largest count accepted.
    const many = Array.from({ length: 65536 }, (_, i) => ({ name: `f${i}/` }));
    expect(() => zipStore(many, WHEN)).toThrow(ZIP_TOO_MANY);
    expect(zipParse(zipStore(many.slice(1), WHEN)).data?.length).toBe(65535);
  });
});

describe('zipParse', () => {
  test('finds the end record behind a comment of 65,535 bytes', () => {
    const z = sample();
    const withComment = new Uint8Array(z.length + 65535).fill(0x20);
    withComment.set(z);
    // The last two bytes of the end record are the comment length. With the longest comment the
    // record lies 65535 bytes before the first position searched, one step inside the 65536-byte
    // limit of the backward scan.
    put16(withComment, z.length - 2, 65535);
    expect(names(zipParse(withComment))).toHaveLength(4);
  });

  test('reads archives with stored entries written by another tool', () => {
    const z = zipSync({ 'a.txt': [utf8Bytes('hello'), { level: 0 }], 'b/c.bin': [photo, { level: 0 }] });
    const r = zipParse(z);
    expect(names(r)).toEqual(['a.txt', 'b/c.bin']);
    expect(r.data?.[1]?.u8).toEqual(photo);
  });

  test('a deflated entry refuses the whole archive, even after stored ones', () => {
    const z = zipSync({
      'a.txt': [utf8Bytes('hello'), { level: 0 }],
      'b.txt': [utf8Bytes('hello '.repeat(100)), { level: 6 }],
    });
    expect(zipParse(z)).toEqual({ data: null, error: ZIP_DEFLATED });
  });

  test('a central directory that ends early keeps the entries before it', () => {
    const z = sample();
    const dir = u32(z, z.length - 22 + 16);
    const second = secondAt(dir);
    // The end record still promises four entries, but the directory walk stops at the first wrong
    // signature and returns what it has, without an error.
    put32(z, second, 0x12345678);
    expect(names(zipParse(z))).toEqual(['客户备份/']);
  });

  // Each case damages a fresh sample archive; offsets are relative to its end record `e`,
  // its directory `d` (first central header) and the first local header at 0.
  const damaged: [string, (z: Uint8Array, e: number, d: number) => Uint8Array, string][] = [
    ['no end record', (z) => z.subarray(0, z.length - 22), ZIP_BAD],
    ['shorter than an end record', () => Uint8Array.of(0x50, 0x4b, 5, 6, 0, 0), ZIP_BAD],
    ['empty file', () => new Uint8Array(0), ZIP_BAD],
    ['directory offset past the end', (z, e) => (put32(z, e + 16, z.length + 100), z), ZIP_BAD],
    ['directory offset with bit 31 set', (z, e) => (put32(z, e + 16, 0x80000010), z), ZIP_BAD],
    ['central name running past the end', (z, _e, d) => (put16(z, d + 28, 0xfff0), z), ZIP_BAD],
    ['central comment running past the end', (z, _e, d) => (put16(z, d + 32, 0xfff0), z), ZIP_BAD],
    ['local header offset past the end', (z, _e, d) => (put32(z, d + 42, z.length + 5), z), ZIP_BAD],
    ['local header offset with bit 31 set', (z, _e, d) => (put32(z, d + 42, 0x80000000), z), ZIP_BAD],
    ['local header offset pointing at the wrong place', (z, _e, d) => (put32(z, d + 42, 7), z), ZIP_BAD],
    ['local name length running past the end', (z) => (put16(z, 26, 0xffff), z), ZIP_BAD],
    ['entry size running past the end', (z, _e, d) => (put32(z, secondAt(d) + 20, 0x7fffffff), z), ZIP_BAD],
    ['size with bit 31 set', (z, _e, d) => (put32(z, secondAt(d) + 20, 0x80000001), z), ZIP_BAD],
    ['Zip64 size marker', (z, _e, d) => (put32(z, d + 20, 0xffffffff), z), ZIP_ZIP64],
    ['Zip64 offset marker', (z, _e, d) => (put32(z, d + 42, 0xffffffff), z), ZIP_ZIP64],
    ['Zip64 directory offset marker', (z, e) => (put32(z, e + 16, 0xffffffff), z), ZIP_ZIP64],
    [
      'Zip64 end locator before the end record',
      (z, e) => {
        const out = new Uint8Array(z.length + 20);
        out.set(z.subarray(0, e));
        // The 20 bytes of the locator go between the directory and the end record, so the
        // directory offset stays valid and the signature at end - 20 alone triggers the refusal.
        put32(out, e, 0x07064b50);
        out.set(z.subarray(e), e + 20);
        return out;
      },
      ZIP_ZIP64,
    ],
  ];

  test.each(damaged)('%s fails with its message', (_what, harm, error) => {
    const z = sample();
    const e = z.length - 22;
    // The arguments are evaluated before harm runs, so the directory offset is read from the
    // undamaged archive even in rows that overwrite that field.
    expect(zipParse(harm(z, e, u32(z, e + 16)))).toEqual({ data: null, error });
  });

  test('the sample archive used by the damage table is sound', () => {
    // Guards the table: its second central header starts where the table expects.
    const z = sample();
    const d = u32(z, z.length - 22 + 16);
    expect(u32(z, secondAt(d))).toBe(0x02014b50);
    // Offset 20 is the compressed size, the field the size rows overwrite; a wrong offset there
    // could still end in the expected message for another reason.
    expect(u32(z, secondAt(d) + 20)).toBe(utf8Bytes('[{"name":"张三"}]').length);
  });

  test('entries are views into the archive, not copies', () => {
    const z = sample();
    const r = zipParse(z);
    // Sharing the buffer means a later write to the archive shows through in the entry.
    expect(r.data?.[2]?.u8.buffer).toBe(z.buffer);
  });

  test('a name with malformed UTF-8 decodes with replacement characters', () => {
    const z = zipStore([{ name: 'ab', data: 'x' }], WHEN);
    // The byte 0xff never occurs in UTF-8. The name is stored twice, at 30 in the local header and
    // at 46 in the central one; zipParse decodes the central copy, and the local one is changed to
    // match.
    z[30] = 0xff;
    const d = u32(z, z.length - 22 + 16);
    z[d + 46] = 0xff;
    expect(names(zipParse(z))).toEqual(['\ufffdb']);
  });
});
