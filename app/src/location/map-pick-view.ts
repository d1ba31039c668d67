// The map picker sheet: a Leaflet map with a pin fixed on its centre. The selection is always the
// map centre; taps, drags, the zoom buttons and the direction pad move it.
import { html, nothing, render } from 'lit-html';
import type * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { config } from '../config';
import { plat } from '../platform';
import { hide, isOpen, sheetBody, show } from '../shell/shell-view';
import { mpCalib, toWGS, isLocText, posForCur, setLocInfo } from './basis';
import { gcjStr, mpAccTxt, readPos, type AccLevel, type LngLat } from './coord';
import { mpOpenAmap } from './links-view';
import { mpBindView, mpLocate, mpStopWatch, NO_MAP_TEXT } from './map-locate-view';
import {
  MP_DEFAULT_CENTER,
  MP_LAST_KEY,
  MP_ZOOM_AUTO,
  MP_ZOOM_MAX,
  MP_ZOOM_MIN,
  MP_ZOOM_PIN,
  mp,
  nextStep,
  nudge,
  pinZoom,
  stepLabel,
  stepTip,
  tileTemplate,
  zoomBy,
  type MpDir,
} from './map-pick';
import { ADDR_FIX_TEXT, holdAddr, realAddr, revGeo } from './sources';
import './map-pick.css';

type LeafletLib = typeof Leaflet;

export const ACC_FIRST_TEXT = '打开后自动定位你的位置（蓝点）';
export const NO_LIB_TEXT = '地图组件加载失败（需要联网），请稍后重试或手动粘贴坐标';
export const LOCATING_SEL_TEXT = '正在精确定位当前位置…';
export const TAP_TIP = '👆 已手动点选 —— 用右下角 ＋－ 放大、左下角十字键 1 米微调对准门口';
export const NUDGE_NO_SEL_TEXT = '请先在地图上选一个位置，再用十字键微调';
export const NO_INPUT_TEXT = '输入框还没有坐标，请先一键定位或手动粘贴';
export const CONFIRM_NO_SEL_TEXT = '请先在地图上点按选择位置';
export { ADDR_FIX_TEXT };
export const ADDR_FAIL_TEXT = '位置已纠正 ✅\n详细地址自动解析失败，请手动填写地址文字（不影响导航）';
export const TILE_FAIL_TEXT =
  '⚠️ 底图加载不出来（可能没网）：照样可以点按、拖动和十字键微调选点，确认后坐标照常写入';

/** Waits that let the sheet get its size before the map measures itself. */
const OPEN_DELAY_MS = 60;
const MEASURE_DELAY_MS = 160;

// ---- the map library: bundled, loaded as its own chunk ----

let lib: LeafletLib | null = null;
let loading: Promise<LeafletLib | null> | null = null;

/** Loads the map library once; a failed load is tried once more, and again at the next opening. */
function loadMapLib(): Promise<LeafletLib | null> {
  if (lib) return Promise.resolve(lib);
  loading ??= (async () => {
    for (let i = 0; i < 2; i++) {
      try {
        lib = await import('leaflet');
        return lib;
      } catch {
        // a chunk that did not arrive; the second try may
      }
    }
    loading = null;
    return null;
  })();
  return loading;
}

// ---- view state ----

type CoordLine = 'none' | 'locating' | 'nolib' | 'sel';

const ui = {
  coord: 'none' as CoordLine,
  acc: { text: ACC_FIRST_TEXT, level: 'none' as AccLevel },
  tileFail: false,
};

let map: Leaflet.Map | null = null;
let tiles: Leaflet.TileLayer | null = null;
let fixLayers: Leaflet.Layer[] = [];
/** Bumped at each opening and closing; delayed steps and answers of an older one do nothing. */
let session = 0;
/** Set while the app itself moves the view without selecting (the city-level position). */
let quietMove = false;

const fieldEl = (id: string) => document.getElementById(id) as HTMLInputElement | null;

function coordLine() {
  switch (ui.coord) {
    case 'sel':
      return mp.sel
        ? html`选点坐标：<b>${gcjStr(mp.sel[0], mp.sel[1])}</b>（中心图钉位置，可直接导航）`
        : '未选择位置';
    case 'locating':
      return LOCATING_SEL_TEXT;
    case 'nolib':
      return NO_LIB_TEXT;
    default:
      return '未选择位置';
  }
}

const padBtn = (dir: MpDir, text: string, label: string) =>
  html`<button
    type="button"
    class=${`mp-pad-btn mp-pad-${dir}`}
    aria-label=${label}
    @click=${() => mpNudge(dir)}
  >
    ${text}
  </button>`;

const view = () => html`
  <div class="mp">
    <div id="mpCoord" class="mp-coord" role="status">${coordLine()}</div>
    <div id="mpAcc" class=${`mp-acc mp-acc-${ui.acc.level}`} aria-live="polite">${ui.acc.text}</div>
    <p class="mp-hint">
      ① 蓝点＝你手机的实际位置，蓝圈＝精度范围；<b>② 直接点地图上客户门口，图钉就落在那里（最准）</b>；③
      也可挪地图让中心📍对准；右下角 ＋－ 缩放，左下角十字键 1 米级微调到门口
    </p>
    <div class="mp-btns">
      <button type="button" class="btn" @click=${mpCenterMe}>📌 精确定位</button>
      <button type="button" class="btn" @click=${mpToInput}>⌨️ 用输入框坐标</button>
      <button
        type="button"
        class="btn"
        @click=${() => void mpOpenAmap(mp.sel, fieldEl('f_name')?.value ?? '')}
      >
        🧭 高德App核对
      </button>
      <button type="button" class="btn" @click=${mpToggleLayer}>${mp.sat ? '🗺 标准图' : '📡 卫星图'}</button>
      <button type="button" class="btn" @click=${() => void mpCalib(calibPicker())}>↔️ 整体偏移？校准</button>
    </div>
    <div class="mp-wrap">
      <div id="mpMap" class="mp-map"></div>
      <div class="mp-pin" aria-hidden="true">
        <span class="mp-pin-head"></span><span class="mp-pin-dot"></span>
      </div>
      ${ui.tileFail ? html`<div class="mp-tilenote" role="note">${TILE_FAIL_TEXT}</div>` : nothing}
      <div class="mp-zoom">
        <button type="button" class="mp-ctl" aria-label="＋ 放大" @click=${() => mpZoom(1)}>＋</button>
        <button type="button" class="mp-ctl" aria-label="－ 缩小" @click=${() => mpZoom(-1)}>－</button>
      </div>
      <div class="mp-pad" role="group" aria-label="十字键微调">
        ${padBtn('u', '▲', '▲ 向北')} ${padBtn('l', '◀', '◀ 向西')}
        <button
          type="button"
          class="mp-pad-btn mp-pad-step"
          aria-label=${`微调步长 ${stepLabel(mp.step)}`}
          @click=${mpStepCycle}
        >
          ${stepLabel(mp.step)}
        </button>
        ${padBtn('r', '▶', '▶ 向东')} ${padBtn('d', '▼', '▼ 向南')}
      </div>
    </div>
    <div class="mp-foot">
      <button type="button" class="btn" @click=${() => hide('mapPick')}>取消</button>
      <button type="button" class="btn btn-primary" @click=${() => void confirmMapPick()}>
        ✅ 用此位置纠正
      </button>
    </div>
  </div>
`;

function draw(): void {
  const body = sheetBody('mapPick');
  if (body) render(view(), body);
}

// ---- the accuracy line, the selection and the dot ----

function accLine(acc: unknown, tip = ''): void {
  const line = mpAccTxt(acc, tip, mp.src);
  if (line.acc !== null) mp.lastAcc = line.acc;
  ui.acc = { text: line.text, level: line.level };
  draw();
}

/** The last accuracy again with a new tip; only the tip while no fix is on the map. */
const accTip = (tip: string) => accLine(mp.fixShown ? mp.lastAcc : NaN, tip);

/** Sets the selection and the coordinate line. */
export function mpSetSel(lng: number, lat: number): void {
  mp.sel = [lng, lat];
  ui.coord = 'sel';
  draw();
}

function clearSel(): void {
  mp.sel = null;
  ui.coord = 'none';
  draw();
}

function clearFix(): void {
  for (const l of fixLayers) l.remove();
  fixLayers = [];
  mp.fixShown = false;
  mp.lastAcc = 0;
}

function drawFix([lng, lat]: LngLat, radius: number): void {
  if (!map || !lib) return;
  for (const l of fixLayers) l.remove();
  fixLayers = [
    lib
      .circle([lat, lng], {
        radius,
        color: '#1f6feb',
        weight: 1,
        fillColor: '#6ea8fe',
        fillOpacity: 0.2,
        interactive: false,
      })
      .addTo(map),
    lib
      .circleMarker([lat, lng], {
        radius: 6,
        color: '#fff',
        weight: 2,
        fillColor: '#1f6feb',
        fillOpacity: 1,
        interactive: false,
      })
      .addTo(map),
  ];
}

const curZoom = (): number | null => (map ? map.getZoom() : null);

function centerOn([lng, lat]: LngLat, zoom: number, select: boolean): void {
  if (!map) return;
  quietMove = !select;
  try {
    map.setView([lat, lng], zoom, { animate: false });
  } finally {
    quietMove = false;
  }
}

/** Centres the map on a position and selects it. */
export function mpDrop(lng: number, lat: number, zoom: number): void {
  centerOn([lng, lat], zoom, true);
  mpSetSel(lng, lat);
}

mpBindView({
  isOpen: () => isOpen('mapPick'),
  hasMap: () => map !== null,
  zoom: curZoom,
  center: centerOn,
  setSel: mpSetSel,
  clearSel,
  drawFix,
  acc: accLine,
  session: () => session,
});

function calibPicker() {
  if (!map) return null;
  return {
    sel: () => mp.sel,
    drop: (lng: number, lat: number) => mpDrop(lng, lat, curZoom() ?? MP_ZOOM_PIN),
    locate: () => mpLocate(true),
  };
}

// ---- the map ----

/** The tile template of the current layer. */
export function mpTileUrl(): string {
  return tileTemplate(mp.sat ? config.tileSatHost : config.tileHost, mp.sat);
}

function tileLayer(L: LeafletLib): Leaflet.TileLayer {
  const t = L.tileLayer(mpTileUrl(), {
    subdomains: '1234',
    minZoom: MP_ZOOM_MIN,
    maxZoom: MP_ZOOM_MAX,
    attribution: '© 高德地图',
  });
  t.on('tileerror', () => {
    if (!ui.tileFail) {
      ui.tileFail = true;
      draw();
    }
  });
  t.on('tileload', () => {
    if (ui.tileFail) {
      ui.tileFail = false;
      draw();
    }
  });
  return t;
}

function onMove(): void {
  if (!map || quietMove) return;
  const c = map.getCenter();
  mpSetSel(c.lng, c.lat);
}

/**
 * Has the map measure its area again, keeping its centre. Not the user's move: a turned phone or a
 * keyboard closing must not make the centre (a default or city-level position) the selection.
 */
function remeasure(): void {
  if (!map) return;
  quietMove = true;
  try {
    map.invalidateSize({ pan: true });
  } finally {
    quietMove = false;
  }
}

let resizeFrame = 0;
function onResize(): void {
  cancelAnimationFrame(resizeFrame);
  resizeFrame = requestAnimationFrame(() => {
    if (isOpen('mapPick')) remeasure();
  });
}

function createMap(L: LeafletLib, el: HTMLElement, center: LngLat, zoom: number): Leaflet.Map {
  // Resizes are handled by onResize, which keeps them from selecting.
  const m = L.map(el, { zoomControl: false, minZoom: MP_ZOOM_MIN, maxZoom: MP_ZOOM_MAX, trackResize: false });
  window.addEventListener('resize', onResize);
  m.attributionControl.setPrefix(false);
  m.setView([center[1], center[0]], zoom, { animate: false });
  tiles = tileLayer(L).addTo(m);
  m.on('move', onMove);
  m.on('click', (e: Leaflet.LeafletMouseEvent) => {
    mp.auto = false;
    const { lng, lat } = e.latlng;
    mpDrop(lng, lat, pinZoom(m.getZoom()));
    accTip(TAP_TIP);
  });
  m.on('dragstart', () => {
    mp.auto = false;
  });
  return m;
}

function lastGood(): LngLat | null {
  const p = readPos(plat().kv.get(MP_LAST_KEY));
  return p ? [p.lng, p.lat] : null;
}

// ---- the controls ----

/** "🗺 地图纠错": opens on the form's position, or locates when the field holds none. */
export function openMapPick(): void {
  const start = posForCur((fieldEl('f_lnglat')?.value ?? '').trim());
  const s = ++session;
  mp.sel = null;
  mp.auto = !start;
  mp.fixShown = false;
  mp.lastAcc = 0;
  mp.step = 1;
  ui.coord = 'none';
  ui.acc = { text: ACC_FIRST_TEXT, level: 'none' };
  show('mapPick');
  draw();
  setTimeout(() => void openStep(s, start), OPEN_DELAY_MS);
}

async function openStep(s: number, start: LngLat | null): Promise<void> {
  const L = await loadMapLib();
  if (s !== session || !isOpen('mapPick')) return;
  if (!L) {
    ui.coord = 'nolib';
    ui.acc = { text: '', level: 'none' };
    draw();
    return;
  }
  const center = start ?? lastGood() ?? MP_DEFAULT_CENTER;
  const zoom = start ? MP_ZOOM_PIN : MP_ZOOM_AUTO;
  const el = document.getElementById('mpMap');
  if (!el) return;
  if (!map) map = createMap(L, el, center, zoom);
  // Not yet a selection: the coordinate line keeps saying none until the pin is placed or located.
  else centerOn(center, zoom, false);
  setTimeout(() => measureStep(s, start), MEASURE_DELAY_MS);
}

function measureStep(s: number, start: LngLat | null): void {
  if (s !== session || !isOpen('mapPick') || !map) return;
  remeasure();
  if (!start) {
    clearSel();
    ui.coord = 'locating';
    draw();
    mpLocate(true);
    return;
  }
  clearFix();
  mpDrop(start[0], start[1], MP_ZOOM_PIN);
  mpLocate(false);
}

export function mpZoom(step: number): void {
  mp.auto = false;
  if (map) map.setZoom(zoomBy(map.getZoom(), step), { animate: false });
}

export function mpNudge(dir: MpDir): void {
  const base = mp.sel ?? (map ? ([map.getCenter().lng, map.getCenter().lat] as LngLat) : null);
  if (!base) {
    void plat().dialogs.alert(NUDGE_NO_SEL_TEXT);
    return;
  }
  mp.auto = false;
  const [lng, lat] = nudge(base, dir, mp.step);
  mpDrop(lng, lat, curZoom() ?? MP_ZOOM_PIN);
}

export function mpStepCycle(): void {
  mp.step = nextStep(mp.step);
  accTip(stepTip(mp.step, mp.fixShown));
}

export function mpToggleLayer(): void {
  mp.sat = !mp.sat;
  if (map && lib) {
    tiles?.remove();
    ui.tileFail = false;
    tiles = tileLayer(lib).addTo(map);
  }
  draw();
}

export function mpCenterMe(): void {
  if (!map) {
    void plat().dialogs.alert(NO_MAP_TEXT);
    return;
  }
  mp.auto = true;
  mpLocate(true);
}

export function mpToInput(): void {
  const text = (fieldEl('f_lnglat')?.value ?? '').trim();
  const p = readPos(text);
  if (!p) {
    void plat().dialogs.alert(NO_INPUT_TEXT);
    return;
  }
  const [lng, lat] = (isLocText(text) && posForCur(text)) || [p.lng, p.lat];
  mp.auto = false;
  mpDrop(lng, lat, MP_ZOOM_PIN);
}

/** "✅ 用此位置纠正": the selection goes into the form with a fresh address. */
export async function confirmMapPick(): Promise<void> {
  const { dialogs } = plat();
  if (!mp.sel) {
    await dialogs.alert(CONFIRM_NO_SEL_TEXT);
    return;
  }
  const [lng, lat] = mp.sel;
  setLocInfo(lng, lat);
  const pos = fieldEl('f_lnglat');
  if (pos) {
    pos.value = gcjStr(lng, lat);
    // The form redraws its navigation preview from its own input handler.
    pos.dispatchEvent(new Event('input', { bubbles: true }));
  }
  hide('mapPick');
  const addr = fieldEl('f_address');
  if (!addr) return;
  // Never a progress text of an earlier lookup: that would be put back and saved as the address.
  const old = realAddr(addr.value);
  holdAddr(addr.value);
  addr.value = ADDR_FIX_TEXT;
  const [wl, wt] = toWGS(lng, lat);
  const found = await revGeo(wt, wl);
  // Only our own progress text is replaced: a typed address or another customer's form stays.
  const el = fieldEl('f_address');
  if (!el || el.value !== ADDR_FIX_TEXT) return;
  if (found) {
    el.value = found;
    return;
  }
  el.value = old;
  await dialogs.alert(ADDR_FAIL_TEXT);
}

/**
 * Fetch the map library once the browser is idle after start, so that the picker opens without
 * delay while the start itself never waits for it; opening the map first loads it at once.
 */
export function preloadMap(): void {
  const load = () => void loadMapLib();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 10_000 });
  else setTimeout(load, 3000);
}

/** Closing the picker stops its watch and its following. */
export function mapPickClosed(): void {
  session++;
  mpStopWatch();
  mp.auto = false;
}
