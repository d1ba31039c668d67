/*
 * Loads the page once in `beforeAll` with a fake platform and recording hooks, then checks what
 * that single start-up left behind. The hooks push their names to `order` and the wrapped
 * key-value store pushes its keys to `writes`. The tests share this state and run in sequence: the
 * first one also moves the fake clock past the update delay, so `order` grows while it runs.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { fakeDialogs, fakePlatform, memoryKv, setPlatform, type MemoryKv, type Records } from '../platform';
import { findRec, whenSaved } from '../store/db';
import { KEY } from '../store/keys';
import { storeWrites } from '../store/testing';
import { startupErrors } from './diagnostics';
import { hooks } from './hooks';
import { mountShell } from './shell-view';
import { clEnter, hasBooted, startPage } from './startup';

// One page load: start-up runs once, entering twice still boots once.
let kv: MemoryKv;
const order: string[] = [];
const writes: string[] = [];
let records: Records;

beforeAll(async () => {
  // Fake timers must be in place before `startPage`, or the 3 s update timeout would be set on the
  // real clock and the advances below would not reach it.
  vi.useFakeTimers();
  kv = memoryKv({
    initial: {
      [KEY]: JSON.stringify([
        { id: 'c1', name: '有级别', lv: 'A' },
        { id: 'c2', name: '没级别' },
      ]),
    },
  });
  // Bound before the replacement, so the wrapper calls the original and not itself.
  const set = kv.set.bind(kv);
  kv.set = (k, v) => {
    writes.push(k);
    return set(k, v);
  };
  const p = fakePlatform({ kv, dialogs: fakeDialogs() });
  records = p.records;
  setPlatform(p);
  const el = document.createElement('div');
  document.body.append(el);
  mountShell(el);
  const step = (name: string) => () => void order.push(name);
  Object.assign(hooks, {
    pruneFired: step('prune'),
    migrateCrmPhotos: step('migrate'),
    bkDirFill: step('bkDir'),
    clBkStatus: () => {
      // Pushed before the throw: the step still shows in `order`, and 'search' after it proves
      // that start-up went on.
      order.push('bkStatus');
      throw new Error('a failing step must not stop the others');
    },
    wireSearch: step('search'),
    lvFill: (id: string) => {
      order.push(`lv:${id}`);
      // c1 already has a level and is skipped, so this runs for c2 alone; returning true makes the
      // count 1, which triggers the save.
      findRec(id)!.lv = 'B';
      return true;
    },
    renderList: step('list'),
    renderTodos: step('todos'),
    updateAlarmUI: step('alarm'),
    renderCycle: step('cycle'),
    preloadMap: step('map'),
    updateCheck: step('update'),
    checkDue: step('due'),
  });
  await startPage();
  await whenSaved();
});

describe('start-up and entering', () => {
  test('steps run in order, the local gate enters, the update check waits 3 s', () => {
    expect(order).toEqual([
      'prune',
      'migrate',
      'bkDir',
      'bkStatus',
      'search',
      'lv:c2',
      'list',
      'alarm',
      'cycle',
      'map',
      'due',
    ]);
    // The to-do page follows once the page is idle, well before the update check.
    vi.advanceTimersByTime(100);
    expect(order.at(-1)).toBe('todos');
    // 100 + 2899 = 2999 ms, one short of `UPDATE_CHECK_DELAY_MS`; the next millisecond fires the
    // check.
    vi.advanceTimersByTime(2899);
    expect(order).not.toContain('update');
    vi.advanceTimersByTime(1);
    expect(order.at(-1)).toBe('update');
    expect(hasBooted()).toBe(true);
    expect(document.getElementById('pageVer')!.textContent).toBe('v1.8.46');
    expect(document.body.textContent).toContain('云端服务未加载（离线打开）');
  });

  test('the failing step is kept for the self-test, under its name', () => {
    // The whole list is compared, so an error from another start-up step would fail this test too.
    expect(startupErrors()).toEqual([
      {
        step: 'clBkStatus',
        message: 'a failing step must not stop the others',
        at: expect.any(Number) as number,
      },
    ]);
  });

  test('only the unlevelled record is computed, and the list is written once', async () => {
    // The key-value list moves into the record store at start (one write), then the level fill saves
    // once; the third write is the packed copy made at idle, which holds no change of its own.
    expect(writes.filter((k) => k === KEY)).toHaveLength(0);
    expect(kv.get(KEY)).toBeNull();
    expect(storeWrites(records)).toBe(3);
    expect((await records.read())!.since).toBe(0);
  });

  test('entering again runs nothing twice', () => {
    const before = order.length;
    clEnter();
    clEnter();
    expect(order.length).toBe(before);
  });
});
