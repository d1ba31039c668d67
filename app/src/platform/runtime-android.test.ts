/*
 * Checks the simulated Android device and the adapter that reaches the native bridge. The
 * SimAndroid tests call Java classes by name, as app code does over the bridge, and pin down the
 * platform behaviour the simulation has to copy: listing, renaming, chunked reads, write
 * permission and text encoding. The plusAndroid test needs no simulation: it hands over a small
 * fake runtime that records the calls reaching it.
 */
import { describe, expect, it } from 'vitest';
import { plusAndroid, type IoDir, type IoEntry } from './runtime-android';
import { SimAndroid, SimJArray } from './sim';

const DL = '/storage/emulated/0/Download';
/**
 * Looks the method up on the object and calls it in one expression, so `this` stays `o`; a method
 * pulled out first would lose it.
 */
const call = (o: unknown, m: string, ...a: unknown[]) =>
  (o as Record<string, (...x: unknown[]) => unknown>)[m](...a);

describe('SimAndroid', () => {
  it('lists the downloads collection newest first and renames taken names like Android', () => {
    const s = new SimAndroid();
    const cr = call(s.mainActivity(), 'getContentResolver');
    const coll = s.invoke('android.net.Uri', 'parse', 'content://media/external/downloads');
    for (const n of ['a.json', 'a.json', 'b.zip']) {
      const cv = s.newObject('android.content.ContentValues')!;
      call(cv, 'put', '_display_name', n);
      call(cv, 'put', 'relative_path', 'Download/F');
      call(cr, 'insert', coll, cv);
    }
    const cur = call(cr, 'query', coll, null, null, null, 'date_added DESC');
    const names: unknown[] = [];
    while (call(cur, 'moveToNext')) names.push(call(cur, 'getString', call(cur, 'getColumnIndex', '_data')));
    // The second a.json finds its name taken and becomes 'a (1).json'. Inserted last, b.zip comes
    // first, so the order shows both the sort and the rename.
    expect(names).toEqual([`${DL}/F/b.zip`, `${DL}/F/a (1).json`, `${DL}/F/a.json`]);
    s.api = 28;
    expect(call(cr, 'query', coll, null, null, null, null)).toBeNull();
  });

  it('lists folders through java.io.File and the runtime file API alike', async () => {
    const s = new SimAndroid();
    s.writeFile(`${DL}/x/y.zip`, new Uint8Array(5));
    s.writeFile(`${DL}/z.json`, new Uint8Array(2));
    const kids = call(s.newObject('java.io.File', DL), 'listFiles') as unknown[];
    // Only direct children are listed: y.zip shows up through its folder x, which exists just
    // because a file was written below it. The runtime API must give the same two names.
    expect(kids.map((f) => call(f, 'getName'))).toEqual(['x', 'z.json']);
    const entries = await new Promise<IoEntry[]>((ok, err) =>
      s.io.resolve!(`file://${encodeURI(DL)}`, (d) => (d as IoDir).createReader().readEntries(ok, err), err),
    );
    expect(entries.map((e) => [e.name, e.isDirectory])).toEqual([
      ['x', true],
      ['z.json', false],
    ]);
  });

  it('reads a file in byte chunks and as Base64 on the Java side', () => {
    const s = new SimAndroid();
    s.writeFile(`${DL}/a.bin`, Uint8Array.from([1, 2, 3, 250]));
    const ins = s.newObject('java.io.FileInputStream', `${DL}/a.bin`);
    const buf = s.invoke('java.lang.reflect.Array', 'newInstance', 'byte', 3) as SimJArray;
    expect(call(ins, 'read', buf)).toBe(3);
    // Encoded before the next read, which reuses `buf`: bytes 1, 2, 3 give 'AQID'. The four-byte
    // file then yields 3, 1 and finally -1, the Java sign for end of file.
    expect(s.invoke('android.util.Base64', 'encodeToString', buf, 0, 3, 2)).toBe('AQID');
    expect(call(ins, 'read', buf)).toBe(1);
    expect(call(ins, 'read', buf)).toBe(-1);
  });

  it('refuses shared-storage writes by path from API 29 on and below it without permission', () => {
    const s = new SimAndroid({ api: 30 });
    expect(() => s.newObject('java.io.FileOutputStream', `${DL}/a.txt`)).toThrow(/EACCES/);
    s.api = 28;
    expect(s.canCreate(`${DL}/a.txt`)).toBe(false);
    s.requestPermissions([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    // The grant is looked for one microtask after the request, not straight away. Returning the
    // promise makes the test wait for this check.
    return Promise.resolve().then(() => expect(s.canCreate(`${DL}/a.txt`)).toBe(true));
  });

  it('turns a lone surrogate crossing the bridge into U+FFFD', () => {
    const s = new SimAndroid();
    s.mkdirs(s.mediaDir);
    const out = s.newObject('java.io.FileOutputStream', `${s.mediaDir}/t.txt`);
    const w = s.newObject('java.io.OutputStreamWriter', out, 'UTF-8');
    // The two writes hold the halves of one emoji. Each string crosses the bridge alone, so each
    // half becomes its own U+FFFD and the pair is never joined again; text sent in pieces must not
    // be cut inside a pair.
    call(w, 'write', 'a\uD83D');
    call(w, 'write', '\uDE00b');
    expect(s.text(`${s.mediaDir}/t.txt`)).toBe('a\uFFFD\uFFFDb');
  });
});

describe('plusAndroid', () => {
  it('is null without the android module and adapts the runtime calls', () => {
    expect(plusAndroid({})).toBeNull();
    const seen: unknown[] = [];
    const act = { tag: 'activity' };
    const a = plusAndroid({
      android: {
        // Takes either a class name or an object. Only the object form is recorded, as 'bind',
        // which is how the test sees that bind() goes through importClass; the lookup of
        // android.net.Uri leaves no trace in `seen`.
        importClass: (n: unknown) => (typeof n === 'string' ? { cls: n } : (seen.push(['bind', n]), n)),
        invoke: (o: unknown, m: string, ...x: unknown[]) => (seen.push([m, ...x]), 7),
        runtimeMainActivity: () => act,
        requestPermissions: (p: string[], ok: (r: object) => void) =>
          ok({ granted: p.slice(0, 1), deniedAlways: p.slice(1) }),
      },
    })!;
    expect(a.importClass('android.net.Uri')).toEqual({ cls: 'android.net.Uri' });
    a.bind(act);
    expect(a.invoke(act, 'getPackageName', 1)).toBe(7);
    expect(a.mainActivity()).toBe(act);
    let ans: unknown = null;
    // The runtime answers with one object; the adapter spreads it into two lists, here 'r' granted
    // and 'w' from `deniedAlways`. The fake answers at once, so `ans` can be checked on the next
    // line.
    a.requestPermissions(['r', 'w'], (g, d) => (ans = [g, d]));
    expect(ans).toEqual([['r'], ['w']]);
    expect(seen).toEqual([
      ['bind', act],
      ['getPackageName', 1],
    ]);
    expect(a.io).toBeNull();
  });
});
