/*
 * Checks the baseline copies by saving, replacing and clearing them through the module's functions
 * and reading the result back. Each test starts with a new in-memory store behind a fake platform,
 * so no test sees another's records. The failure tests reach past the functions into that store,
 * to make writes or opening fail or to plant broken text.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { Customer } from '@custova/contract';
import { fakeBaselines, fakePlatform, memoryIdb, setPlatform, type MemoryIdb } from '../../platform';
import { baseClear, baseLoad, baseReplace, baseSave, baseTextsOf } from './baseline';

/**
 * The nested `extra` member lets the round trip show that members beyond id and name survive.
 */
const rec = (id: string, name = id): Customer => ({ id, name, extra: { kept: [1] } });
/**
 * Sorted, so the comparisons do not depend on the order in which the store returns records.
 */
const names = (m: Map<string, Customer>) =>
  [...m.values()]
    .map((c) => `${c.id}=${c.name}`)
    .sort()
    .join(' ');

let idb: MemoryIdb;
beforeEach(() => {
  idb = memoryIdb();
  setPlatform(fakePlatform({ baselines: fakeBaselines(idb) }));
});

describe('baseline copies', () => {
  test('records read back as written, open members included, per owner', async () => {
    await baseSave('u1', [rec('a'), rec('b')]);
    await baseSave('u2', [rec('a', 'other')]);
    expect(await baseLoad('u1')).toEqual(new Map([rec('a'), rec('b')].map((c) => [c.id, c])));
    expect(names(await baseLoad('u2'))).toBe('a=other');
    expect(names(await baseLoad('u3'))).toBe('');
  });

  // 'u1' is a prefix of 'u10': a lookup by bare prefix would hand u10's record to u1.
  test('an owner id that begins another owner’s id keeps its own copies', async () => {
    await baseSave('u1', [rec('a')]);
    await baseSave('u10', [rec('b')]);
    expect(names(await baseLoad('u1'))).toBe('a=a');
    expect(names(await baseLoad('u10'))).toBe('b=b');
  });

  test('several owners read together get each their own copies', async () => {
    await baseSave('u1', [rec('a')]);
    await baseSave('u10', [rec('b')]);
    // u3 has stored nothing and still gets an entry, with an empty map.
    const got = await baseTextsOf(['u1', 'u10', 'u3']);
    expect([...(got ?? [])].map(([o, m]) => `${o}:${[...m.keys()].join()}`)).toEqual([
      'u1:a',
      'u10:b',
      'u3:',
    ]);
  });

  test('save adds and overwrites, and drops what was removed', async () => {
    await baseSave('u1', [rec('a'), rec('b'), rec('c')]);
    // b is overwritten, d added and c removed by id; a is not mentioned and must stay.
    await baseSave('u1', [rec('b', 'B2'), rec('d')], ['c']);
    expect(names(await baseLoad('u1'))).toBe('a=a b=B2 d=d');
  });

  test('replace keeps exactly the given records of that owner and leaves the others alone', async () => {
    await baseSave('u1', [rec('a'), rec('b')]);
    await baseSave('u2', [rec('x')]);
    await baseReplace('u1', [rec('b', 'B2'), rec('c')]);
    expect(names(await baseLoad('u1'))).toBe('b=B2 c=c');
    expect(names(await baseLoad('u2'))).toBe('x=x');
  });

  test('clear forgets every owner', async () => {
    await baseSave('u1', [rec('a')]);
    await baseSave('u2', [rec('b')]);
    await baseClear();
    expect(names(await baseLoad('u1')) + names(await baseLoad('u2'))).toBe('');
  });

  test('a failed write keeps the earlier copies whole', async () => {
    await baseSave('u1', [rec('a'), rec('b')]);
    idb.quotaWrites = true;
    // Replacing would drop a and b and write c. The write fails as a whole, so neither the
    // deletions nor c may show, and the call must not reject.
    await baseReplace('u1', [rec('c')]);
    idb.quotaWrites = false;
    expect(names(await baseLoad('u1'))).toBe('a=a b=b');
  });

  test('a store that cannot be opened reads as no baseline and refuses nothing loudly', async () => {
    idb.refuseOpen = 'error';
    await expect(baseSave('u1', [rec('a')])).resolves.toBeUndefined();
    expect((await baseLoad('u1')).size).toBe(0);
  });

  test('an unreadable entry is skipped, not read as a record', async () => {
    await baseSave('u1', [rec('a'), rec('b')]);
    const store = [...idb.dbs.values()][0].get('base')!;
    store.set('u1\u0001b', '{broken');
    expect(names(await baseLoad('u1'))).toBe('a=a');
  });
});
