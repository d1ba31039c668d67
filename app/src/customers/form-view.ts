import { html, nothing, render, type TemplateResult } from 'lit-html';
import { clMyName, clMyUid } from '../cloud/state';
import { plat } from '../platform';
import { voiceWire } from '../services/voice-view';
import { hooks } from '../shell/hooks';
import { hide, sheetBody, show } from '../shell/shell-view';
import { db, findRec, save, setDb, whenSaved } from '../store/db';
import { recDeny } from '../store/roles';
import { ATTITUDES, BUDGETS, CATES, SOURCES, TAGS, tagName, tagStyle } from '../store/vocab';
import {
  applyCatEffect,
  birthHeldText,
  birthToSave,
  changeCat,
  createdRecord,
  editedRecord,
  formError,
  formFill,
  type FormValues,
} from './form';
import { calibCoord, isLocText } from '../location/basis';
import { cphDropUnref } from './photo-bodies';
import { phDropped } from './photo-entry';
import { navLinks } from '../location/links-view';
import { openMapPick } from '../location/map-pick-view';
import { geoLocate, realAddr, realPos, type FormIO } from '../location/sources';
import '../store/chips.css';
import './form.css';

// The customer form sheet, the one-tap category change and deleting a customer.

export const INDUSTRIES: readonly string[] = [
  '餐饮',
  '零售批发',
  '机械制造',
  '建筑工程',
  '教育培训',
  '医疗健康',
  '物流运输',
  '电商',
  '农业养殖',
  '美容美业',
  '汽修汽配',
  '其他',
];

export const DEL_ASK_TEXT = '确定删除该客户及其全部沟通记录？此操作不可恢复。';
export const FORM_GONE_TEXT =
  '⚠️ 这个客户已不在本机（可能已在另一台设备上删除），这次修改没有保存。\n\n要把填写的内容另存为一个新客户吗？';
export const CUST_GONE_TEXT = '⚠️ 这个客户已不在本机（可能已在另一台设备上删除）。';

/** The id of the record being edited; null while creating. */
let editingId: string | null = null;
const chips = { cat: 'pot', tags: [] as string[], held: {} as Partial<Record<TextKey, string>> };
/** The stored birthday, what the date field showed of it, and whether the user has changed the field. */
const birth = { stored: '', shown: '', changed: false };

const TEXT_IDS = [
  'name',
  'contact',
  'phone',
  'birth',
  'industry',
  'address',
  'lnglat',
  'source',
  'needs',
  'budget',
  'decision',
  'comp',
  'attitude',
  'note',
] as const;
type TextKey = (typeof TEXT_IDS)[number];

type FieldEl = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
const fieldEl = (k: TextKey) => document.getElementById(`f_${k}`) as FieldEl | null;

// The position tools reach the fields through this; the location feature knows no element ids.
const setField = (k: TextKey, v: string) => {
  const el = fieldEl(k);
  if (el) el.value = v;
};
const locIO: FormIO = {
  pos: () => fieldEl('lnglat')?.value ?? '',
  setPos: (v) => setField('lnglat', v),
  addr: () => fieldEl('address')?.value ?? '',
  setAddr: (v) => setField('address', v),
  redraw: () => renderFormNav(),
};

/** The preview: the navigation buttons, and the basis switch while the field holds the last fix. */
function formNavHtml(pos: string, name: string): TemplateResult {
  return html`${navLinks(pos, name)}
  ${
    isLocText(pos.trim())
      ? html`<div class="btn-row">
          <button
            type="button"
            class="btn f-calib"
            @click=${() => void calibCoord({ get: () => locIO.pos(), set: (v) => (locIO.setPos(v), renderFormNav()) })}
          >
            ↔️ 落点偏差大？纠偏
          </button>
        </div>`
      : nothing
  }`;
}

// A stored value outside the vocabulary (another version wrote it) stays choosable, so that
// saving the form does not silently replace it.
const choice = (k: TextKey, label: string, opts: readonly string[]) => {
  const held = chips.held[k];
  const all = held && !opts.includes(held) ? [...opts, held] : opts;
  return html`<label class="field"
    ><span>${label}</span>
    <select id=${`f_${k}`} class="f-select">
      ${all.map((o) => html`<option value=${o}>${o}</option>`)}
    </select></label
  >`;
};

const text = (k: TextKey, label: string, hint: string, type = 'text') =>
  html`<label class="field"
    ><span>${label}</span><input id=${`f_${k}`} type=${type} placeholder=${hint} autocomplete="off"
  /></label>`;

const area = (k: TextKey, label: string, hint: string) =>
  html`<label class="field"
    ><span>${label}</span><textarea id=${`f_${k}`} rows="3" placeholder=${hint}></textarea>
  </label>`;

// Unknown tag ids of the record get a chip too, so that they can be seen and kept or removed.
const tagIds = () => [...TAGS.map((t) => t.id), ...chips.tags.filter((id) => !TAGS.some((t) => t.id === id))];

const view = () => html`
  <h2 class="sheet-title">${editingId ? '编辑客户' : '新增客户'}</h2>
  <form class="f-form" @submit=${(e: Event) => e.preventDefault()} novalidate>
    ${text('name', '客户名称 *', '公司 / 客户名称')} ${text('contact', '联系人', '联系人姓名')}
    <label class="field"
      ><span>电话</span
      ><input id="f_phone" type="tel" inputmode="tel" placeholder="手机号" autocomplete="off"
    /></label>
    <label class="field"
      ><span>生日<small class="f-note">（填了会在「待办」页提前 7 天提醒，年份不确定可随便选）</small></span
      ><input
        id="f_birth"
        type="date"
        aria-describedby=${birthNote() ? 'f_birth_held' : nothing}
        @input=${birthChanged}
        @change=${birthChanged}
    /></label>
    ${birthNote() ? html`<p id="f_birth_held" class="f-note">${birthNote()}</p>` : nothing}
    <label class="field"
      ><span>行业</span
      ><input
        id="f_industry"
        type="text"
        list="f_industry_list"
        placeholder="如：餐饮、机械制造、教培"
        autocomplete="off"
    /></label>
    <datalist id="f_industry_list">${INDUSTRIES.map((i) => html`<option value=${i}></option>`)}</datalist>
    ${text('address', '详细地址', '省市区 + 详细地址')}
    <label class="field"
      ><span>地图定位（经度 , 纬度）</span
      ><input
        id="f_lnglat"
        type="text"
        inputmode="decimal"
        placeholder="如 116.397428,39.90923"
        autocomplete="off"
        @input=${() => renderFormNav()}
    /></label>
    <div class="btn-row f-geo">
      <button type="button" class="btn" @click=${() => geoLocate(locIO)}>📌 一键定位</button>
      <button type="button" class="btn" @click=${() => openMapPick()}>🗺 地图纠错</button>
    </div>
    <div id="f_nav" class="f-nav"></div>
    ${choice('source', '客户来源', SOURCES)}
    ${area('needs', '需求与痛点', '客户的核心需求、痛点、想解决的问题…')}
    ${choice('budget', '预算范围', BUDGETS)} ${text('decision', '决策人', '如：王总（老板本人，拍板人）')}
    ${area('comp', '竞品情况', '正在用哪家 / 对比过哪些 / 我方优势劣势…')}
    ${choice('attitude', '客户态度', ATTITUDES)}
    <fieldset class="f-chips">
      <legend>客户分类（成交状态，单选）</legend>
      <div class="chip-row" role="radiogroup" aria-label="客户分类">
        ${CATES.map(
          (c) =>
            html`<button
              type="button"
              role="radio"
              class=${`pick cat-${c.id}${chips.cat === c.id ? ' on' : ''}`}
              aria-checked=${chips.cat === c.id ? 'true' : 'false'}
              @click=${() => pickCat(c.id)}
            >
              ${chips.cat === c.id ? '✓ ' : ''}${c.name}
            </button>`,
        )}
      </div>
    </fieldset>
    <fieldset class="f-chips">
      <legend>客户分级（可多选组合）</legend>
      <div class="chip-row">
        ${tagIds().map((id) => {
          const on = chips.tags.includes(id);
          return html`<button
            type="button"
            class=${`pick tag-${tagStyle(id)}${on ? ' on' : ''}`}
            aria-pressed=${on ? 'true' : 'false'}
            @click=${() => toggleTag(id)}
          >
            ${on ? '✓ ' : ''}${tagName(id)}
          </button>`;
        })}
      </div>
    </fieldset>
    ${area('note', '备注', '其他补充信息')}
    <div class="f-actions">
      <button type="button" class="btn btn-primary" @click=${() => void saveCustomer()}>保存</button>
      <button type="button" class="btn" @click=${() => hide('mForm')}>取消</button>
    </div>
  </form>
`;

/** The stored birthday the field cannot show, until the user changes the field. */
const birthNote = () => (birth.changed ? null : birthHeldText(birth.stored));

function birthChanged(): void {
  if (birth.changed) return;
  birth.changed = true;
  draw();
}

function draw(): void {
  render(view(), sheetBody('mForm'));
}

/** The navigation preview under the position field: nothing unless it holds a position. */
export function renderFormNav(): void {
  const box = document.getElementById('f_nav');
  if (!box) return;
  render(formNavHtml(fieldEl('lnglat')?.value ?? '', fieldEl('name')?.value ?? ''), box);
}

/** Single choice: tapping marks this category and unmarks the others; a marked one stays marked. */
export function pickCat(cat: string): void {
  chips.cat = cat;
  draw();
}

function toggleTag(id: string): void {
  chips.tags = chips.tags.includes(id) ? chips.tags.filter((t) => t !== id) : [...chips.tags, id];
  draw();
}

function fill(v: FormValues): void {
  for (const k of TEXT_IDS) {
    const el = fieldEl(k);
    if (el) el.value = v[k];
  }
}

function read(): FormValues {
  const v = formFill();
  for (const k of TEXT_IDS) v[k] = fieldEl(k)?.value ?? '';
  // A locate still running shows its progress texts; they stand for what the fields held before.
  v.lnglat = realPos(v.lnglat);
  v.address = realAddr(v.address);
  v.birth = birthToSave(birth.stored, v.birth, birth.changed || v.birth !== birth.shown);
  return { ...v, cat: chips.cat, tags: [...chips.tags] };
}

/** Open the form to create (no id) or to edit a customer. */
export function openForm(id?: string): void {
  if (id !== undefined) {
    if (recDeny(id, '客户')) return;
    if (!findRec(id)) {
      void plat().dialogs.alert(CUST_GONE_TEXT);
      return;
    }
  }
  editingId = id ?? null;
  const v = formFill(id === undefined ? null : findRec(id));
  chips.cat = v.cat ?? 'pot';
  chips.tags = v.tags;
  chips.held = { source: v.source, budget: v.budget, attitude: v.attitude };
  birth.stored = v.birth;
  birth.changed = false;
  draw();
  fill(v);
  birth.shown = fieldEl('birth')?.value ?? '';
  renderFormNav();
  // The fields exist from the first opening on; wiring again adds nothing.
  voiceWire(['f_name', 'f_industry', 'f_note']);
  show('mForm');
}

function insertNew(v: FormValues, now: number): void {
  const rec = createdRecord(v, now, { au: clMyUid(), an: clMyName() });
  applyCatEffect(rec, true, now);
  setDb([rec, ...db]);
}

/** "保存": validate, write the record, save, close, redraw the list and the to-do page. */
export async function saveCustomer(now: number = Date.now()): Promise<void> {
  const { dialogs } = plat();
  const v = read();
  const err = formError(v);
  if (err) {
    await dialogs.alert(err);
    return;
  }
  if (editingId === null) insertNew(v, now);
  else {
    const i = db.findIndex((c) => c.id === editingId);
    if (i < 0) {
      // Removed elsewhere while the form was open: never bring it back unasked, never drop the input.
      const again = await dialogs.confirm(FORM_GONE_TEXT, { ok: '另存为新客户', cancel: '返回表单' });
      if (!again) return;
      editingId = null;
      insertNew(v, now);
    } else {
      if (recDeny(editingId, '客户')) return;
      const rec = editedRecord(db[i], v, now);
      applyCatEffect(rec, false, now);
      db[i] = rec;
    }
  }
  // The edited record, or the new one at the front, is the only change.
  save(editingId ?? db[0].id);
  hide('mForm');
  hooks.renderList();
  hooks.renderTodos();
}

/** The detail's one-tap category change; an open category reschedules the automatic follow-up. */
export function setCat(id: string, cat: string, now: number = Date.now()): void {
  if (recDeny(id, '客户')) return;
  const rec = findRec(id);
  if (!rec) return;
  if (!changeCat(rec, cat, now)) {
    hooks.renderDetail();
    return;
  }
  save(rec.id);
  hooks.renderDetail();
  hooks.renderList();
  hooks.renderTodos();
}

/** Delete the customer shown in the detail, after asking once. */
export async function delCustomer(id: string): Promise<void> {
  if (recDeny(id, '客户')) return;
  if (!(await plat().dialogs.confirm(DEL_ASK_TEXT))) return;
  const before = db;
  setDb(db.filter((c) => c.id !== id));
  const stored = save() && whenSaved();
  hide('mDetail');
  hooks.renderList();
  // Its to-dos must not stay listed on the to-do page.
  hooks.renderTodos();
  // Bodies only the deleted record pointed to go once the list without it is stored.
  if (await stored) cphDropUnref(phDropped(before, db));
}
