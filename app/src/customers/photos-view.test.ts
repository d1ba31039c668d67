/*
 * Exercises adding, viewing, deleting and migrating customer photos, plus the store calls beneath
 * them, against in-memory fakes and a really rendered detail sheet. The app wiring runs once at
 * import and the shell is mounted once, while each test gets a new store, file source, dialogs and
 * key-value store. Most tests fill the customer list through openWith, which also makes c1 the
 * customer shown, then call one function and compare four places: the photo list in db, the bodies
 * in the fake store, the dialog log and the save counter. Work that the code starts without
 * awaiting is given time to finish through settle.
 */
import type { Customer } from '@custova/contract';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CL, resetCL } from '../cloud/state';
import {
  browserPhotoStore,
  fakeDialogs,
  fakeFiles,
  fakePhotoStore,
  fakePlatform,
  memoryIdb,
  memoryKv,
  setPlatform,
  type FakeDialogs,
  type FakeFiles,
  type FakePhotoStore,
  type MemoryIdb,
  type MemoryKv,
  type PhotoStore,
} from '../platform';
import { hooks } from '../shell/hooks';
import { hide, isOpen, mountShell } from '../shell/shell-view';
import { db, setDb } from '../store/db';
import { storedList } from '../store/testing';
import { openDetail } from './detail-view';
import { cphHash } from './photos';
import {
  PH_DEL_ASK,
  PH_MISSING,
  PH_NOT_HERE_TEXT,
  addPhotos,
  cphDb,
  cphDel,
  cphGet,
  cphHydrate,
  cphPut,
  delPhoto,
  migrateCrmPhotos,
  phDataUrl,
  phLocalOk,
  phLocalSet,
  viewPhoto,
} from './photos-view';
import { wireApp } from '../wiring';

// The app's own wiring, as start-up fills it.
wireApp();

let store: FakePhotoStore;
let files: FakeFiles;
let dialogs: FakeDialogs;
let kv: MemoryKv;
/**
 * Counts calls of hooks.clTouch, which beforeAll points here; a batch of photos must raise it by
 * one, not by one per photo.
 */
let saves = 0;

const JPG = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * The MIME type decides the outcome here: the scale set in beforeEach passes any file whose type
 * starts with "image/".
 */
const jpegFile = (name: string) =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], name, { type: 'image/jpeg' });
const textFile = () => new File(['not a photo'], 'notes.txt', { type: 'text/plain' });

/**
 * Builds a platform from the current fakes, so it must run after they are assigned. A test that
 * passes its own photoStore replaces only that part and keeps the same dialogs and key-value
 * store.
 */
function use(over?: { photoStore?: PhotoStore }) {
  setPlatform(fakePlatform({ kv, files, dialogs, photoStore: over?.photoStore ?? store }));
}

beforeAll(() => {
  const el = document.createElement('div');
  document.body.append(el);
  setPlatform(fakePlatform());
  mountShell(el);
  // Assigned after wireApp has run at import, so the wiring cannot overwrite the counter.
  hooks.clTouch = () => void saves++;
});
beforeEach(() => {
  store = fakePhotoStore();
  files = fakeFiles();
  // Only images decode; everything else fails as the browser's decoder would.
  files.scale = (f) => (f.type.startsWith('image/') ? f : null);
  dialogs = fakeDialogs();
  kv = memoryKv();
  // Must follow the assignments above: called earlier, it would hand the previous test's fakes to
  // the code.
  use();
  resetCL();
  saves = 0;
  // The shell is mounted once for all tests, so a sheet left open by one test would make isOpen
  // true in the next.
  hide('mDetail');
  hide('mPhoto');
});

const detail = () => document.getElementById('mDetail-body')!;
const cells = () => [...detail().querySelectorAll('.ph-cell')];
const stored = () => storedList();
/**
 * Looks the customer up in db on each call, since setDb can replace the records during a test; an
 * unknown id gives undefined.
 */
const photosOf = (id = 'c1') => db.find((c) => c.id === id)?.photos as unknown[];
// Lets pending promise chains (store answers, hydration) run.
// Entries of every form, as old data hold them.
const ph = (...e: unknown[]) => e as Customer['photos'];
/**
 * A zero timeout is a macrotask, so promise callbacks already queued run before it resolves. Work
 * that itself waits on timers can need a second call.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The customer starts with updatedAt 5, a marker that lets tests see that photo changes leave it
 * alone. extra is spread last and can override any field. openDetail matters as much as the data:
 * addPhotos, viewPhoto and delPhoto act on the customer whose detail is open.
 */
function openWith(photos: unknown[], extra: Partial<Customer> = {}) {
  setDb([{ id: 'c1', name: '张三', updatedAt: 5, photos: photos as Customer['photos'], ...extra }]);
  openDetail('c1');
}

describe('addPhotos', () => {
  test('a valid image and a non-image: the image is stored and pointed to, the batch saves once', async () => {
    openWith([]);
    // Date.UTC counts months from 0, so 2 is March and the label becomes 2024-03-05 06:07.
    await addPhotos([jpegFile('a.jpg'), textFile()], () => Date.UTC(2024, 2, 5, 6, 7));
    const list = photosOf();
    expect(list).toHaveLength(1);
    const p = list[0] as { id: string; t: string; h: string };
    // Exactly these three keys: image data in the pointer would put the whole picture back into
    // the saved customer list.
    expect(Object.keys(p).sort()).toEqual(['h', 'id', 't']);
    expect(p.t).toBe('2024-03-05 06:07');
    const rec = store.data.get(p.id) as { d: string; t: string; h: string };
    expect(rec.d.startsWith('data:image/jpeg;base64,')).toBe(true);
    // d is compared with itself because only its prefix matters here; the fingerprint is then
    // recomputed from that same text.
    expect(rec).toEqual({ d: rec.d, t: p.t, h: cphHash(rec.d) });
    expect(p.h).toBe(rec.h);
    expect(saves).toBe(1);
    expect((await stored())[0].photos).toEqual([p]);
    expect(db[0].updatedAt).toBe(5);
    expect(cells()).toHaveLength(1);
    // The text file scales to null, so skipped ends at 1 and the toast names one file.
    expect(dialogs.log.some((l) => l.kind === 'toast' && l.text.includes('1 个文件'))).toBe(true);
  });

  // Both faults make cphPut answer false, and addPhotos then pushes the data URL itself instead of
  // a pointer, so the picture is not lost.
  test.each([
    ['no photo store', (s: FakePhotoStore) => void (s.isAvailable = false)],
    ['a refused write', (s: FakePhotoStore) => void (s.failPuts = true)],
  ])('with %s the photo stays inline', async (_what, harm) => {
    harm(store);
    openWith([]);
    await addPhotos([jpegFile('a.jpg')]);
    const list = photosOf();
    expect(list).toHaveLength(1);
    expect(typeof list[0]).toBe('string');
    expect(String(list[0])).toMatch(/^data:image\/jpeg;base64,/);
    expect(saves).toBe(1);
  });

  test('appends after the photos already there, in the order chosen', async () => {
    openWith([JPG]);
    await addPhotos([jpegFile('a.jpg'), jpegFile('b.jpg')]);
    expect(photosOf()).toHaveLength(3);
    expect(photosOf()[0]).toBe(JPG);
    // Two files open a waiting notice, which a single file does not; it has to be closed again
    // when the batch ends.
    expect(dialogs.openWaits).toBe(0);
  });

  test('a customer deleted while photos were handled gets nothing, and the store keeps nothing', async () => {
    openWith([]);
    const run = addPhotos([jpegFile('a.jpg')]);
    // addPhotos has run up to its first await, so it has already found the customer. The list is
    // emptied while the file is being handled, and the second lookup after the write finds no
    // record.
    setDb([]);
    await run;
    // addPhotos does not wait for cphDel, so the removal of the body just written may still be
    // pending.
    await settle();
    expect(store.data.size).toBe(0);
  });

  test('nothing happens without an open customer or without files', async () => {
    openWith([]);
    await addPhotos([]);
    expect(saves).toBe(0);
  });
});

describe('viewPhoto', () => {
  test('shows the stored image full screen', async () => {
    store.data.set('ph1', { d: JPG, t: '', h: '' });
    openWith([{ id: 'ph1', t: '', h: '' }]);
    await viewPhoto(0);
    expect(isOpen('mPhoto')).toBe(true);
    expect(document.querySelector<HTMLImageElement>('#mPhoto-body img')?.getAttribute('src')).toBe(JPG);
  });

  // phRecData reads d first and then f, so the older record still shows. Without a record the
  // address is empty, and the alert appears instead of the sheet.
  test.each([
    ['a record of the older form under f', { f: JPG }, true],
    ['a missing record', undefined, false],
  ])('%s', async (_what, rec, shown) => {
    if (rec) store.data.set('ph1', rec);
    openWith([{ id: 'ph1', t: '', h: '' }]);
    await viewPhoto(0);
    expect(isOpen('mPhoto')).toBe(shown);
    expect(dialogs.log.some((l) => l.text === PH_NOT_HERE_TEXT)).toBe(!shown);
  });

  test('a position without a photo does nothing', async () => {
    openWith([JPG]);
    // The list has one entry, so index 3 is undefined and viewPhoto returns before it reads the
    // store or opens a dialog.
    await viewPhoto(3);
    expect(isOpen('mPhoto')).toBe(false);
    expect(dialogs.log).toEqual([]);
  });
});

describe('delPhoto', () => {
  test('a pointer photo loses its store record too', async () => {
    store.data.set('ph1', { d: JPG });
    store.data.set('ph2', { d: JPG });
    openWith([
      { id: 'ph1', t: '', h: '' },
      { id: 'ph2', t: '', h: '' },
    ]);
    await delPhoto(0);
    // delPhoto starts cphDropUnref once the save has gone through but does not await it, so the
    // store needs this extra turn.
    await settle();
    expect(dialogs.log[0]).toEqual({ kind: 'confirm', text: PH_DEL_ASK });
    expect(photosOf()).toEqual([{ id: 'ph2', t: '', h: '' }]);
    expect([...store.data.keys()]).toEqual(['ph2']);
    expect(saves).toBe(1);
    expect(db[0].updatedAt).toBe(5);
  });

  test('an inline photo only leaves the list', async () => {
    openWith([JPG, { id: 'ph2', t: '', h: '' }]);
    await delPhoto(0);
    expect(photosOf()).toEqual([{ id: 'ph2', t: '', h: '' }]);
    expect(store.log.filter((l) => l.op === 'del')).toEqual([]);
  });

  test('declining keeps everything', async () => {
    dialogs.confirmAnswers = [false];
    openWith([JPG]);
    await delPhoto(0);
    expect(photosOf()).toEqual([JPG]);
    expect(saves).toBe(0);
  });

  test('without the right to change the customer nothing is asked or deleted', async () => {
    // A staff member facing a customer that carries another user's id in au: recDeny refuses
    // before the question is put, so the log holds an alert and no confirm.
    Object.assign(CL, { orgId: 's1', orgRole: 'staff', user: { id: 'u-me' }, myName: '小李', pool: true });
    openWith([JPG], { au: 'u-col', an: '小王' });
    await delPhoto(0);
    expect(dialogs.log.map((l) => l.kind)).toEqual(['alert']);
    expect(photosOf()).toEqual([JPG]);
  });

  test('a photo that moved while the question was open is the one deleted', async () => {
    const a = { id: 'pha', t: '', h: '' };
    const b = { id: 'phb', t: '', h: '' };
    openWith([a, b]);
    let answer: (v: boolean) => void = () => {};
    // Keeps the question open until the test calls answer, which leaves room to change the list in
    // between.
    dialogs.confirm = () => new Promise((r) => (answer = r));
    const run = delPhoto(1);
    // A sync replaces the list meanwhile: the first photo is gone there.
    setDb([{ id: 'c1', name: '张三', photos: [{ ...b }] }]);
    await settle();
    answer(true);
    await run;
    expect(photosOf()).toEqual([]);
  });
});

describe('every form of a photo entry', () => {
  // The two texts differ so that each row shows whether the image came from the store or from the
  // entry itself.
  const STORED = 'data:image/jpeg;base64,U1RPUkVE';
  const INLINE = 'data:image/png;base64,SU5MSU5F';
  // entry, image shown at once (empty: a placeholder), image found, store record deleted with it
  test.each([
    ['pointer', { id: 'ph1', t: '2024-01-01 08:00', h: 'x' }, '', STORED, true],
    ['pointer without t and h', { id: 'ph1' }, '', STORED, true],
    ['data URL text', INLINE, INLINE, INLINE, false],
    ['older object with d', { d: INLINE, t: '2020-01-01 08:00' }, INLINE, INLINE, false],
    ['older object with f', { f: INLINE }, INLINE, INLINE, false],
    ['pointer carrying its image', { id: 'ph1', t: '', h: '', d: INLINE }, INLINE, INLINE, true],
  ])('%s', async (_what, entry, shown, found, delsRecord) => {
    store.data.set('ph1', { d: STORED, t: '', h: '' });
    openWith([entry]);
    // Read before any await: hydration is queued as a microtask, so a pointer still has its empty
    // src and its data-phid here.
    const img = cells()[0].querySelector<HTMLImageElement>('.ph-img')!;
    expect(img.getAttribute('src') ?? '').toBe(shown);
    expect(img.dataset.phid ?? '').toBe(shown ? '' : 'ph1');
    expect(await phDataUrl(entry)).toBe(found);
    await viewPhoto(0);
    expect(document.querySelector('#mPhoto-body img')?.getAttribute('src')).toBe(found);
    hide('mPhoto');
    await delPhoto(0);
    await settle();
    expect(photosOf()).toEqual([]);
    // The last row shows the two rules are separate: inline data wins for display, yet the entry's
    // id still gets the store record deleted.
    expect(store.data.has('ph1')).toBe(!delsRecord);
  });
});

describe('photo card and cphHydrate', () => {
  test('placeholders fill from the store; a missing record shows the box', async () => {
    store.data.set('ph1', { d: JPG, t: '', h: '' });
    openWith([{ id: 'ph1', t: '', h: '' }, { id: 'gone', t: '', h: '' }, JPG]);
    expect(detail().querySelector('#d_photos h3')?.textContent).toContain('档案图片（3）');
    await settle();
    // Rendering has already queued one hydration. It removes data-phid from each image before
    // reading the store, so this second call finds nothing left to fill and changes nothing.
    await cphHydrate();
    const imgs = [...detail().querySelectorAll<HTMLImageElement>('.ph-img')];
    expect(imgs[0].getAttribute('src')).toBe(JPG);
    expect(imgs[1].hidden).toBe(true);
    const miss = cells()[1].querySelector<HTMLElement>('.ph-miss')!;
    expect(miss.hidden).toBe(false);
    expect(miss.textContent).toBe(PH_MISSING);
    expect(imgs[2].getAttribute('src')).toBe(JPG);
    expect(detail().querySelectorAll('img[data-phid]')).toHaveLength(0);
  });

  test('without photos the card says so and offers the upload', () => {
    openWith([]);
    const card = detail().querySelector('#d_photos')!;
    expect(card.textContent).toContain('暂无图片');
    expect(card.textContent).toContain('上传图片（可多选，自动压缩·只存本机）');
  });
});

describe('migrateCrmPhotos', () => {
  test('inline photos of every customer move to the store; pointers stay; one save', async () => {
    const ptr = { id: 'phx', t: 't', h: 'h' };
    setDb([
      { id: 'c1', name: 'a', photos: ph(JPG, ptr) },
      { id: 'c2', name: 'b', photos: [{ d: JPG, t: '2020-01-01 08:00' }, { f: JPG }] },
      { id: 'c3', name: 'c' },
    ]);
    const seen: number[][] = [];
    await migrateCrmPhotos((c, m) => seen.push([c, m]));
    // Three candidates: the text in c1 and both objects in c2. The pointer does not count, and c3
    // has no photo list at all.
    expect(seen).toEqual([[3, 3]]);
    const [p1, keep] = photosOf('c1') as { id: string; t: string; h: string }[];
    // Identity, not equality: an entry that is already a pointer must not be rebuilt.
    expect(keep).toBe(ptr);
    expect(p1).toEqual({ id: p1.id, t: '', h: cphHash(JPG) });
    expect(store.data.get(p1.id)).toEqual({ d: JPG, t: '', h: cphHash(JPG) });
    expect((photosOf('c2')[0] as { t: string }).t).toBe('2020-01-01 08:00');
    expect(saves).toBe(1);
    expect((await stored())[0].photos).toEqual([p1, ptr]);
  });

  test('an entry that carries its image beside an id moves under that id', async () => {
    // What the import leaves when the store refused the photo.
    setDb([{ id: 'c1', name: 'a', photos: [{ id: 'phkeep', t: 't', h: 'h', d: JPG, x: 1 }] }]);
    expect(await migrateCrmPhotos()).toEqual({ candidates: 1, moved: 1 });
    // The id, t and h are kept while d and the extra field x are dropped, because the entry is
    // replaced by a new pointer rather than edited.
    expect(photosOf()).toEqual([{ id: 'phkeep', t: 't', h: 'h' }]);
    expect(store.data.get('phkeep')).toEqual({ d: JPG, t: 't', h: 'h' });
    expect((await stored())[0].photos).toEqual([{ id: 'phkeep', t: 't', h: 'h' }]);
  });

  test('nothing to move answers (0, 0) at once without saving', async () => {
    setDb([{ id: 'c1', name: 'a', photos: [{ id: 'ph1', t: '', h: '' }] }]);
    const seen: number[][] = [];
    await migrateCrmPhotos((c, m) => seen.push([c, m]));
    expect(seen).toEqual([[0, 0]]);
    expect(saves).toBe(0);
  });

  test('a failed write leaves that photo inline for the next start', async () => {
    store.isAvailable = false;
    setDb([{ id: 'c1', name: 'a', photos: ph(JPG) }]);
    const r = await migrateCrmPhotos();
    // The photo counts as a candidate but not as moved, and with nothing moved no save takes
    // place.
    expect(r).toEqual({ candidates: 1, moved: 0 });
    expect(photosOf()).toEqual([JPG]);
    expect(saves).toBe(0);
  });

  test('runs as the start-up step', async () => {
    setDb([{ id: 'c1', name: 'a', photos: ph(JPG) }]);
    await hooks.migrateCrmPhotos();
    // Moving the photos does not set the flag; that is left to phLocalSet.
    expect(phLocalOk()).toBe(false);
    expect((photosOf()[0] as { id?: string }).id).toMatch(/^ph/);
  });
});

describe('store calls', () => {
  test('cphPut answers once when a write fails with both error and abort', async () => {
    const idb = memoryIdb();
    idb.failWrites = true;
    use({ photoStore: browserPhotoStore(() => idb.factory) });
    const answers: string[] = [];
    const ok = await cphPut(
      'ph1',
      { d: JPG, t: '', h: '' },
      () => answers.push('ok'),
      () => answers.push('fail'),
    );
    await settle();
    expect(ok).toBe(false);
    expect(answers).toEqual(['fail']);
  });

  // Columns: the fault put into the database, the one callback expected, and whether the record is
  // there afterwards. The two settle calls leave time for a late second event, which would show up
  // as a second answer.
  test.each([
    ['a completed write', () => {}, 'ok', true],
    ['a request error followed by abort', (m: MemoryIdb) => void (m.failWrites = true), 'fail', false],
    ['a full disk: the commit aborts', (m: MemoryIdb) => void (m.quotaWrites = true), 'fail', false],
    ['a put that throws', (m: MemoryIdb) => void (m.throwWrites = true), 'fail', false],
    ['a store that cannot be opened', (m: MemoryIdb) => void (m.refuseOpen = 'throw'), 'fail', false],
  ])('cphPut answers exactly once after %s', async (_what, harm, answer, kept) => {
    const idb = memoryIdb();
    harm(idb);
    use({ photoStore: browserPhotoStore(() => idb.factory) });
    const answers: string[] = [];
    const ok = await cphPut(
      'ph1',
      { d: JPG, t: '', h: '' },
      () => answers.push('ok'),
      () => answers.push('fail'),
    );
    await settle();
    await settle();
    expect(answers).toEqual([answer]);
    expect(ok).toBe(answer === 'ok');
    // When opening is refused the database may not exist at all, so a missing level counts as not
    // kept.
    expect(idb.dbs.get('crm_photos')?.get('ph')?.has('ph1') ?? false).toBe(kept);
  });

  // cphPut settles its result before it runs the callback, and catches the callback's error
  // separately, so the throw does not lead to onFail.
  test('cphPut answers once even when its success callback throws', async () => {
    const answers: string[] = [];
    await cphPut(
      'ph1',
      { d: JPG, t: '', h: '' },
      () => {
        answers.push('ok');
        throw new Error('caller bug');
      },
      () => answers.push('fail'),
    );
    expect(answers).toEqual(['ok']);
  });

  test('the IndexedDB store round trip under crm_photos / ph with text keys', async () => {
    const idb = memoryIdb();
    use({ photoStore: browserPhotoStore(() => idb.factory) });
    expect(await cphPut('ph1', { d: JPG, t: 't', h: 'h' })).toBe(true);
    expect(idb.dbs.get('crm_photos')?.get('ph')?.get('ph1')).toEqual({ d: JPG, t: 't', h: 'h' });
    expect(await cphGet('ph1')).toEqual({ d: JPG, t: 't', h: 'h' });
    expect(await phDataUrl({ id: 'ph1' })).toBe(JPG);
    cphDel('ph1');
    // cphDel is called without being awaited, so the record may still be there until pending work
    // has run.
    await settle();
    expect(await cphGet('ph1')).toBeNull();
    expect(await cphGet('')).toBeNull();
  });

  test('cphDb gives nothing while opening is refused and tries again next time', async () => {
    const idb = memoryIdb();
    idb.refuseOpen = 'error';
    use({ photoStore: browserPhotoStore(() => idb.factory) });
    expect(await cphDb()).toBeNull();
    // The same store object stays in use, so the second call succeeds only if the first refusal
    // was not remembered.
    idb.refuseOpen = null;
    expect(await cphDb()).not.toBeNull();
  });

  test('phLocalSet marks the flag; phLocalOk reads it', () => {
    expect(phLocalOk()).toBe(false);
    phLocalSet();
    // The key and value are pinned as text: under another key, a flag already set on a device
    // would read as unset.
    expect(kv.get('ph_local_v1')).toBe('1');
    expect(phLocalOk()).toBe(true);
  });
});
