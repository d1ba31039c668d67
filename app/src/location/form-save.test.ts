// Saving the customer form while a locate or an address lookup still runs: the fields then show
// progress texts, and those must never become the customer's position or address.
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { config } from '../config';
import { openForm, saveCustomer } from '../customers/form-view';
import {
  fakeDialogs,
  fakeGeo,
  fakeHttp,
  fakePlatform,
  jsonAnswer,
  setPlatform,
  type FakeGeo,
  type FakeHttp,
} from '../platform';
import { hooks } from '../shell/hooks';
import { isOpen, mountShell } from '../shell/shell-view';
import { db, setDb } from '../store/db';
import { loadGeoBias, clearLocInfo } from './basis';
import { confirmMapPick, mpSetSel } from './map-pick-view';
import {
  ADDR_FIX_TEXT,
  ADDR_LOOKUP_TEXT,
  IP_LOCATING_TEXT,
  LOCATING_TEXT,
  realAddr,
  realPos,
} from './sources';

const GEO = `${config.geocodeHost}/data/reverse-geocode-client`;
const IP1 = `${config.ipHost1}/v1/ip/geo.json`;
/**
 * A route answered with this promise never settles, which keeps a lookup running for the whole
 * test without timers.
 */
const never = () => new Promise<never>(() => {});

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Finds a form button by its exact trimmed label, icon included. A changed label gives undefined,
 * and the click on it then throws.
 */
const btn = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#mForm button')].find(
    (b) => b.textContent?.trim() === text,
  )!;

// The shell is mounted once for all tests, and the two list-drawing hooks are replaced with empty
// functions so that these tests need no list pages.
beforeAll(() => {
  const el = document.createElement('div');
  document.body.append(el);
  setPlatform(fakePlatform());
  mountShell(el);
  hooks.renderList = () => {};
  hooks.renderTodos = () => {};
});

let geo: FakeGeo;
let http: FakeHttp;
// New fakes per test keep routes and recorded calls apart. The record must be in place before
// `openForm('c1')` reads it. The typed address differs from the stored one, so a result of '旧地址'
// proves that the field's own earlier content was kept, not the record's.
beforeEach(() => {
  geo = fakeGeo();
  http = fakeHttp();
  setPlatform(fakePlatform({ dialogs: fakeDialogs(), geo, http }));
  loadGeoBias();
  clearLocInfo();
  setDb([{ id: 'c1', name: '甲', address: '存过的地址', lnglat: '116.1,39.1' }]);
  openForm('c1');
  // Typed but not yet saved: this is what the field held before the lookup.
  $('f_address').value = '旧地址';
});

describe('saving during a running lookup', () => {
  test.each<{ name: string; act: () => Promise<void>; want: [lnglat: string, address: string] }>([
    {
      name: '一键定位 waiting for the address',
      // The raw fix is WGS-84 with the switch false, so 116.391305,39.907333 is expected as
      // 116.397546,39.908734. Waiting for the progress text makes sure that the save happens
      // during the address lookup.
      act: async () => {
        geo.answers = [{ lng: 116.391305, lat: 39.907333, accuracy: 15 }];
        http.routes.set(GEO, never);
        btn('📌 一键定位').click();
        await vi.waitFor(() => expect($('f_address').value).toBe(ADDR_LOOKUP_TEXT));
      },
      want: ['116.397546,39.908734', '旧地址'],
    },
    {
      name: '一键定位 still waiting for a position',
      // With no device positioning the request to the first IP host is the sign that locating has
      // begun. It never answers, so the position from before the click has to be stored.
      act: async () => {
        geo.isAvailable = false;
        http.routes.set(IP1, never);
        btn('📌 一键定位').click();
        await vi.waitFor(() => expect(http.calls).toHaveLength(1));
        expect($('f_lnglat').value).toBe(LOCATING_TEXT);
      },
      want: ['116.1,39.1', '旧地址'],
    },
    {
      name: 'the picker’s confirmation waiting for the address',
      // The confirmation is deliberately not awaited, since its address request never settles; the
      // progress text shows when it has reached that point.
      act: async () => {
        http.routes.set(GEO, never);
        btn('🗺 地图纠错').click();
        mpSetSel(116.2, 39.2);
        void confirmMapPick();
        await vi.waitFor(() => expect($('f_address').value).toBe(ADDR_FIX_TEXT));
      },
      want: ['116.200000,39.200000', '旧地址'],
    },
    {
      name: 'a failed picker lookup over a running 一键定位 lookup',
      // The counter leaves the first address request hanging and answers the second with an empty
      // object. This confirmation can therefore be awaited, while the first lookup is still open
      // underneath it.
      act: async () => {
        geo.answers = [{ lng: 116.391305, lat: 39.907333, accuracy: 15 }];
        let n = 0;
        http.routes.set(GEO, () => (n++ === 0 ? never() : jsonAnswer({})));
        btn('📌 一键定位').click();
        await vi.waitFor(() => expect($('f_address').value).toBe(ADDR_LOOKUP_TEXT));
        btn('🗺 地图纠错').click();
        mpSetSel(116.2, 39.2);
        await confirmMapPick();
        // What comes back is the address from before both lookups, not the first progress text.
        expect($('f_address').value).toBe('旧地址');
      },
      want: ['116.200000,39.200000', '旧地址'],
    },
  ])('$name: what the fields held before is stored', async ({ act, want }) => {
    // The save starts while a lookup is still pending in three of the cases, and in the last one
    // after the second lookup ended. The closed form shows that the save went through before the
    // record is compared.
    await act();
    await saveCustomer();
    expect(isOpen('mForm')).toBe(false);
    expect([db[0].lnglat, db[0].address]).toEqual(want);
  });
});

describe('progress texts stand for what they covered', () => {
  // Any known progress text counts, even with blanks around it or when another one is on show:
  // `ADDR_FIX_TEXT` is read back while the field shows `ADDR_LOOKUP_TEXT`. An emptied field stays
  // empty and does not bring the old address back.
  test.each([
    [ADDR_LOOKUP_TEXT, '旧地址'],
    [` ${ADDR_FIX_TEXT} `, '旧地址'],
    ['别的地址', '别的地址'],
    ['', ''],
  ])('address %j reads as %j', async (text, want) => {
    http.routes.set(GEO, never);
    geo.answers = [{ lng: 116.391305, lat: 39.907333, accuracy: 15 }];
    btn('📌 一键定位').click();
    await vi.waitFor(() => expect($('f_address').value).toBe(ADDR_LOOKUP_TEXT));
    expect(realAddr(text)).toBe(want);
  });

  test.each([
    [LOCATING_TEXT, '116.1,39.1'],
    [IP_LOCATING_TEXT, '116.1,39.1'],
    ['116.3,39.3', '116.3,39.3'],
  ])('position %j reads as %j', async (text, want) => {
    // Keeps locating unfinished, so the position it covered is still remembered when `realPos` is
    // asked. An ordinary position text must pass through unchanged.
    geo.isAvailable = false;
    http.routes.set(IP1, never);
    btn('📌 一键定位').click();
    await vi.waitFor(() => expect(http.calls).toHaveLength(1));
    expect(realPos(text)).toBe(want);
  });
});
