/*
 * Checks that both KV stores report failure as values and that the in-memory one keeps to its
 * quota. The browser store runs against the global localStorage, a Storage that throws on use, and
 * a localStorage getter that throws; each failure must come back as null, an empty list or a
 * KvResult. The memory store is then driven to the edge of a small quota and through failAll.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserKv, memoryKv } from './kv';

/** A Storage whose every call throws the given error. */
function throwingStorage(err: () => Error): Storage {
  const fail = () => {
    throw err();
  };
  return {
    getItem: fail,
    setItem: fail,
    removeItem: fail,
    key: fail,
    clear: fail,
    // length is a property, not a call, so it takes a getter to throw; keys() reads it first.
    get length() {
      return fail();
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('browserKv', () => {
  it('stores, lists and removes through localStorage by default', () => {
    const kv = browserKv();
    expect(kv.set('crm_customers_v1', '[]')).toEqual({ ok: true });
    expect(kv.get('crm_customers_v1')).toBe('[]');
    expect(localStorage.getItem('crm_customers_v1')).toBe('[]');
    expect(kv.keys()).toEqual(['crm_customers_v1']);
    kv.remove('crm_customers_v1');
    expect(kv.get('crm_customers_v1')).toBeNull();
  });

  it.each([
    ['QuotaExceededError', () => new DOMException('full', 'QuotaExceededError'), 'quota'],
    ['the Firefox quota name', () => new DOMException('full', 'NS_ERROR_DOM_QUOTA_REACHED'), 'quota'],
    ['any other error', () => new DOMException('denied', 'SecurityError'), 'failed'],
  ] as const)('reports %s on write as a value, never a throw', (_name, err, kind) => {
    const kv = browserKv(throwingStorage(err));
    const r = kv.set('k', 'v');
    expect(r).toMatchObject({ ok: false, error: kind });
    expect(r.ok || r.message).toBeTruthy();
  });

  it('reads a failing storage as empty and ignores failed deletes', () => {
    const kv = browserKv(throwingStorage(() => new Error('broken')));
    expect(kv.get('k')).toBeNull();
    expect(kv.keys()).toEqual([]);
    expect(() => kv.remove('k')).not.toThrow();
  });

  it('behaves as a failing store when even reaching localStorage throws (privacy mode)', () => {
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // The store is picked inside browserKv(), so the spy has to be in place first. With no store,
    // set answers without trying a write.
    const kv = browserKv();
    expect(kv.get('k')).toBeNull();
    expect(kv.set('k', 'v')).toMatchObject({ ok: false, error: 'failed' });
    expect(kv.keys()).toEqual([]);
    // Puts the real getter back before afterEach calls localStorage.clear(), which would throw
    // otherwise.
    vi.restoreAllMocks();
  });
});

describe('memoryKv', () => {
  it('counts UTF-16 units of keys and values against the quota, replacing an entry frees its old size', () => {
    // 'ab' + '客户' = 4 units; '😀' is two units.
    const kv = memoryKv({ quotaBytes: 8, initial: { ab: '客户' } });
    expect(kv.set('c', '😀')).toEqual({ ok: true }); // 4 + 3 = 7
    // A write is refused only above the quota, so exactly 8 still fits; the next key would make 9.
    expect(kv.set('d', '')).toEqual({ ok: true }); // 8
    expect(kv.set('e', '')).toMatchObject({ ok: false, error: 'quota' });
    expect(kv.set('ab', 'x')).toEqual({ ok: true }); // 3 + 3 + 1 = 7
    expect(kv.set('ab', 'xy')).toEqual({ ok: true }); // 8
    expect(kv.get('e')).toBeNull();
    expect(kv.get('ab')).toBe('xy');
  });

  it('fails every call while failAll is set, without throwing', () => {
    const kv = memoryKv({ initial: { a: '1' } });
    kv.failAll = true;
    expect(kv.get('a')).toBeNull();
    expect(kv.set('a', '2')).toMatchObject({ ok: false, error: 'failed' });
    // Returns before deleting, so the old value is readable again once failAll is off.
    kv.remove('a');
    kv.failAll = false;
    expect(kv.get('a')).toBe('1');
  });
});
