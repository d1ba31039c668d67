/*
 * Drives `watchUpdates` through a worker's life with hand-made container, registration and worker
 * objects, and checks when the refresh bar shows and when the page reloads. Events are emitted
 * synchronously, so a test sets the fields a handler will read first, emits, and can check the bar
 * on the next line. `start` wires up a fresh registration with a counting `reload`, and `arrive`
 * plays the arrival of a newer build.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { fakeHttp, fakePlatform, fakeVisibility, setPlatform } from '../platform';
import {
  UPDATE_READY_TEXT,
  watchUpdates,
  type SwContainer,
  type SwRegistration,
  type SwWorker,
} from './update-bar-view';

// Stand-ins for the browser's worker objects, which happy-dom lacks.
class Target<T extends string> {
  private fns = new Map<string, (() => void)[]>();
  addEventListener(type: T, fn: () => void) {
    // A new array per listener, so one added while `emit` is looping does not join that round.
    this.fns.set(type, [...(this.fns.get(type) ?? []), fn]);
  }
  emit(type: T) {
    for (const fn of this.fns.get(type) ?? []) fn();
  }
}
class Worker extends Target<'statechange'> implements SwWorker {
  state = 'installing';
  sent: unknown[] = [];
  postMessage(m: unknown) {
    this.sent.push(m);
  }
  to(state: string) {
    // The state changes first because the listener reads `state` when the event comes.
    this.state = state;
    this.emit('statechange');
  }
}
class Reg extends Target<'updatefound'> implements SwRegistration {
  waiting: Worker | null = null;
  installing: Worker | null = null;
  updates = 0;
  update() {
    this.updates++;
    return Promise.resolve();
  }
}
class Container extends Target<'controllerchange'> implements SwContainer {
  constructor(
    public controller: unknown,
    readonly reg: Reg,
  ) {
    super();
  }
  register() {
    return Promise.resolve(this.reg);
  }
}

/**
 * Shared by all tests, so watchers of earlier tests still hear these fakes; each updates its own
 * `Reg`, which keeps the counts apart.
 */
const visibility = fakeVisibility();
const http = fakeHttp();
let reloads = 0;
beforeEach(() => {
  setPlatform(fakePlatform({ visibility, http }));
  // Drops the bar of the test before, so `bar()` finds the current one; older focus listeners go
  // on drawing into their detached hosts.
  document.body.replaceChildren();
  reloads = 0;
});
const bar = () => document.querySelector<HTMLButtonElement>('.upd-bar')!;
const shown = () => !bar().hidden;

async function start(controller: unknown, reg = new Reg()) {
  const sw = new Container(controller, reg);
  // Listeners are attached after the registration resolves, so events may be emitted only once
  // this is awaited.
  await watchUpdates(sw, { reload: () => reloads++ });
  return { sw, reg };
}

/** A newer build arrives while the page runs: found, installed, now waiting. */
function arrive(reg: Reg): Worker {
  const w = new Worker();
  // Set before the event, since the handler takes the worker from `reg.installing`.
  reg.installing = w;
  reg.emit('updatefound');
  reg.installing = null;
  // Moved to `waiting` before the bar appears, because a tap looks there for the worker to
  // message.
  reg.waiting = w;
  w.to('installed');
  return w;
}

describe('refresh bar', () => {
  test('the first install is no news; a later build shows the bar', async () => {
    const first = new Worker();
    const reg = new Reg();
    reg.installing = first;
    const { sw } = await start(null, reg);
    // Installed while the controller is null, so the check does not pass and the bar stays hidden.
    first.to('installed');
    expect(shown()).toBe(false);
    sw.controller = first;
    arrive(reg);
    expect(shown()).toBe(true);
    expect(bar().textContent?.trim()).toBe(UPDATE_READY_TEXT);
  });

  test('a build already waiting at start shows the bar', async () => {
    const reg = new Reg();
    reg.waiting = new Worker();
    // Any truthy controller will do: the code tests its presence and reads nothing from it.
    await start({}, reg);
    expect(shown()).toBe(true);
  });

  test('a tap asks the waiting worker to take over and reloads once it has', async () => {
    const { sw, reg } = await start({});
    const w = arrive(reg);
    bar().click();
    expect(w.sent).toEqual([{ type: 'skipWaiting' }]);
    // With a worker waiting, the tap sends the message and sets a flag; the reload comes from the
    // `controllerchange` handler.
    expect(reloads).toBe(0);
    sw.emit('controllerchange');
    expect(reloads).toBe(1);
  });

  test('a takeover another tab asked for leaves this page alone', async () => {
    const { sw, reg } = await start({});
    arrive(reg);
    // The other tab's takeover has emptied `waiting`; without a tap here, `controllerchange` is
    // ignored.
    reg.waiting = null;
    sw.emit('controllerchange');
    expect(reloads).toBe(0);
    // The new build is already in charge: a tap only loads it.
    bar().click();
    expect(reloads).toBe(1);
  });

  test.each([
    ['input', '<input id="f" type="text" />', true],
    ['textarea', '<textarea id="f"></textarea>', true],
    ['button', '<button id="f">x</button>', false],
  ])('focus in a %s hides the bar: %s', async (_l, markup, hides) => {
    const { reg } = await start({});
    arrive(reg);
    const host = document.createElement('div');
    host.innerHTML = markup;
    document.body.append(host);
    const f = document.getElementById('f')!;
    f.focus();
    // The focus event redraws the bar, and what decides is whether the focused element matches the
    // editable selector, which a button does not.
    expect(shown()).toBe(!hides);
    f.blur();
    expect(shown()).toBe(true);
  });

  test('a browser that answers the registration with nothing gets no bar and no fault', async () => {
    const sw = new Container(null, new Reg());
    // Registration succeeds but yields undefined, so `watchUpdates` returns before it adds its
    // host element.
    sw.register = () => Promise.resolve(undefined as unknown as Reg);
    expect(await watchUpdates(sw)).toBeNull();
    expect(document.querySelector('.upd-bar')).toBeNull();
  });

  test('the page looks for a newer build on return and on reconnecting', async () => {
    const { reg } = await start({});
    visibility.setVisible(false);
    visibility.setVisible(true);
    http.setOnline(false);
    http.setOnline(true);
    // One look for the return and one for coming back online; going hidden or offline adds none.
    expect(reg.updates).toBe(2);
  });
});
