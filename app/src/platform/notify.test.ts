/*
 * Checks which way browserNotify().show posts: through the service worker registration when one is
 * active, through the page's constructor when there is none, and not at all without permission.
 * The stubs replace Notification and navigator.serviceWorker, and both push into the shared posted
 * list with a via mark, so a test can tell the route taken. Each test empties posted before it
 * acts.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { browserNotify } from './notify';

type Posted = { via: string; title: string; body?: string; tag?: string };
let posted: Posted[];

/** A page Notification; `refuse` makes the constructor throw as Android browsers do. */
function stubNotification(permission: NotificationPermission, refuse = false) {
  class FakeNotification {
    static permission = permission;
    static requestPermission = () => Promise.resolve(permission);
    constructor(title: string, opts: NotificationOptions = {}) {
      if (refuse) throw new TypeError('Illegal constructor');
      posted.push({ via: 'page', title, body: opts.body, tag: opts.tag });
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
}

/** navigator.serviceWorker with an active registration, or with none. */
function stubWorker(active: boolean) {
  const reg = {
    active: {},
    showNotification: (title: string, opts: NotificationOptions = {}) => {
      posted.push({ via: 'worker', title, body: opts.body, tag: opts.tag });
      return Promise.resolve();
    },
  };
  // Configurable so afterEach can delete it. ready never settles, so a show that waited on it
  // would only go on after the 3000 ms limit.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: () => Promise.resolve(active ? reg : undefined), ready: new Promise(() => {}) },
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  // unstubAllGlobals doesn't undo defineProperty; a leftover would break the test that expects no
  // serviceWorker in navigator.
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('browserNotify.show', () => {
  test.each([
    ['an active worker posts through its registration', true, false, true, 'worker'],
    ['without a worker the page posts it', false, false, true, 'page'],
    ['without a worker where the page may not post: nothing, and no error', false, true, false, null],
  ] as const)('%s', async (_, worker, refuse, ok, via) => {
    posted = [];
    // With refuse set, the constructor throws inside show, whose catch turns that into false.
    stubNotification('granted', refuse);
    stubWorker(worker);
    const n = browserNotify();
    expect(n.permission()).toBe('granted');
    expect(await n.show('⏰ 客户跟进提醒', { body: '甲：回访', tag: 'crm-alarm' })).toBe(ok);
    expect(posted).toEqual(
      via ? [{ via, title: '⏰ 客户跟进提醒', body: '甲：回访', tag: 'crm-alarm' }] : [],
    );
  });

  test('a page without service workers still has notifications', async () => {
    posted = [];
    stubNotification('granted');
    expect('serviceWorker' in navigator).toBe(false);
    expect(await browserNotify().show('t', { tag: 'x' })).toBe(true);
    expect(posted.map((p) => p.via)).toEqual(['page']);
  });

  test('nothing is posted without permission', async () => {
    posted = [];
    stubNotification('denied');
    // An active worker could post, so an empty list shows that permission is checked first.
    stubWorker(true);
    expect(await browserNotify().show('t')).toBe(false);
    expect(posted).toEqual([]);
  });
});
