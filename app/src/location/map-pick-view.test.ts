// The picker's controls before its map view exists (the map library may never arrive).
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openForm } from '../customers/form-view';
import { fakeDialogs, fakePlatform, setPlatform, type FakeDialogs } from '../platform';
import { hide, isOpen, mountShell } from '../shell/shell-view';
import { setDb } from '../store/db';
import { loadGeoBias, clearLocInfo } from './basis';
import { mp } from './map-pick';
import { mpToInput, openMapPick } from './map-pick-view';

let dialogs: FakeDialogs;
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeAll(() => {
  // The shell is mounted once for the whole run, since the picker and the form draw into its
  // sheets.
  const el = document.createElement('div');
  document.body.append(el);
  setPlatform(fakePlatform());
  mountShell(el);
});
beforeEach(() => {
  dialogs = fakeDialogs();
  setPlatform(fakePlatform({ dialogs }));
  loadGeoBias();
  clearLocInfo();
  setDb([]);
  // Puts `f_lnglat` on the page, which the tests fill and the picker reads.
  openForm();
});

describe('⌨️ 用输入框坐标 without a map view', () => {
  // Spaces and trailing text are dropped, so `116.5abc` counts as 116.5; the line shows six
  // decimals.
  test.each([
    ['116.40,39.91', [116.4, 39.91], '116.400000,39.910000'],
    ['116.40, 39.91', [116.4, 39.91], '116.400000,39.910000'],
    ['116.5abc,39.5', [116.5, 39.5], '116.500000,39.500000'],
  ])('%j still selects the position', (field, sel, text) => {
    $('f_lnglat').value = field;
    openMapPick();
    expect(isOpen('mapPick')).toBe(true);
    // Runs before the delayed step that would create the map, so centring does nothing and the
    // selection is still set.
    mpToInput();
    expect(mp.sel).toEqual(sel);
    expect(mp.auto).toBe(false);
    expect($('mpCoord').textContent?.trim()).toBe(`选点坐标：${text}（中心图钉位置，可直接导航）`);
    expect(dialogs.log).toEqual([]);
    // The delayed opening step checks for an open sheet and its own session, so it cannot act on a
    // later test.
    hide('mapPick');
  });

  test.each(['', 'abc,39.9', '116.4'])('%j has no position: the user is told', (field) => {
    $('f_lnglat').value = field;
    openMapPick();
    mpToInput();
    // Opening cleared the selection, so null here means the refused text set nothing.
    expect(mp.sel).toBeNull();
    expect(dialogs.log).toEqual([{ kind: 'alert', text: '输入框还没有坐标，请先一键定位或手动粘贴' }]);
    hide('mapPick');
  });
});
