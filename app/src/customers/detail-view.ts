import type { Customer, TodoItem } from '@custova/contract';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { plat } from '../platform';
import { unbroken } from '../platform/dialogs';
import { voiceWire } from '../services/voice-view';
import { hooks } from '../shell/hooks';
import { hide, isOpen, sheetBody, show } from '../shell/shell-view';
import { findRec, save } from '../store/db';
import { canModRec, canViewRec, recAuthorName, recDeny } from '../store/roles';
import { ATTITUDES, CATES, catName, catOf, fmtD } from '../store/vocab';
import { dialCust, normPhone, wxCust } from './calls';
import {
  LEAD_OPTS,
  TODO_GONE_TEXT,
  addCommTo,
  addTodoTo,
  callNotice,
  commsNewestFirst,
  delTodoAt,
  editTodoAt,
  isOverdue,
  locateTodo,
  openTodoCount,
  toggleTodoAt,
  whenLine,
  type TodoInput,
} from './detail';
import { navLinks } from '../location/links-view';
import { exportTodoIcs } from '../followup/ics';
import { delCustomer, openForm, setCat } from './form-view';
import { lvPanelHtml, tagHtmlC } from './level-view';
import '../store/chips.css';
import './detail.css';
import { str } from '../values';

// The customer detail sheet: facts, category, level, photos, to-dos and communications.

export const DETAIL_DENY_TEXT = '看不到这个客户\n\n当前账号是员工权限，只能查看自己录入的客户与跟进记录。';
export const TODO_DEL_ASK = '确定删除该待办？';
export const COMM_GONE_TEXT =
  '⚠️ 这个客户已不在本机（可能已在另一台设备上删除），这条沟通记录没有保存。\n\n写好的内容还留在输入框里。';
export const TODO_CUST_GONE_TEXT =
  '⚠️ 这个客户已不在本机（可能已在另一台设备上删除），待办没有保存。\n\n写好的内容还留在输入框里。';
const TODO_READD_TEXT = `⚠️ ${TODO_GONE_TEXT}\n\n要把填写的内容添加为一条新待办吗？`;

/** The customer shown; other features act on it (photos). */
let curId: string | null = null;
/** The to-do being edited: its customer, its position and what it held when editing began. */
let editingTodo: { id: string; idx: number; was: TodoItem } | null = null;

const freshTodoRow = (): TodoInput => ({ date: '', time: '09:00', lead: '', text: '' });
/**
 * Holds what is typed in the add row, outside the DOM, so paint can fill the inputs from it. It
 * goes with editingTodo: both are reset together, or the button and the text would disagree.
 */
let todoRow = freshTodoRow();
/**
 * The date is empty only until openDetail calls resetComm, which sets today before the first
 * paint.
 */
let comm = { date: '', text: '', att: ATTITUDES[0] };

/** The photo card; the composition root installs the photo feature's. */
const noPhotoCard = (rec: Customer): TemplateResult => {
  // A record without a photo list counts as 0 instead of failing on length.
  const n = Array.isArray(rec.photos) ? rec.photos.length : 0;
  return html`<div class="card" id="d_photos">
    <h3>档案图片（${n}）<span class="muted"> · 只存本机，不上传云端</span></h3>
    <p class="muted">暂无图片<br />可上传门店照、合同照片、名片等（只存本机，不占云端空间）</p>
  </div>`;
};
let photoCard = noPhotoCard;
/**
 * Takes effect at the next paint; a sheet already drawn keeps its old card until then.
 */
export function setPhotoCard(fn: (rec: Customer) => TemplateResult): void {
  photoCard = fn;
}
/**
 * Compares by identity with the placeholder, so it turns true as soon as another function is
 * installed, whatever that one draws.
 */
export function hasPhotoCard(): boolean {
  return photoCard !== noPhotoCard;
}

/**
 * Hiding the sheet does not clear the id, so a non-null answer does not mean that the sheet is
 * open; renderDetail asks isOpen as well.
 */
export function detailCurId(): string | null {
  return curId;
}

/**
 * Worked out at each call, so a sheet left open past midnight takes the new day at its next paint.
 */
const today = () => fmtD(Date.now());

/**
 * A value whose text is empty drops the whole row, label included, so the card lists just the
 * facts that are filled in.
 */
const fact = (label: string, value: unknown) => {
  const v = str(value);
  return v
    ? html`<div class="d-fact">
        <dt>${label}</dt>
        <dd class="d-val">${v}</dd>
      </div>`
    : nothing;
};

/** The category chips: tappable with the change right, inert without. */
export function catSwitchHtml(rec: Customer): TemplateResult {
  const may = canModRec(rec.id);
  const cur = catOf(rec);
  // The click handlers below keep the id, not this record object.
  const id = rec.id;
  return html`<div class="d-cats">
    <div class="chip-row">
      ${CATES.map((c) => {
        const on = c.id === cur;
        return html`<button
          type="button"
          class=${`pick cat-${c.id}${on ? ' on' : ''}`}
          aria-pressed=${on ? 'true' : 'false'}
          ?disabled=${!may}
          @click=${() => setCat(id, c.id)}
        >
          ${on ? '✓ ' : ''}${c.name}
        </button>`;
      })}
    </div>
    <p class="muted d-remark">${may ? '点标签即可改分类' : '无修改权限'}</p>
  </div>`;
}

function factsCard(rec: Customer): TemplateResult {
  // An empty result removes both the number row above and the dial and WeChat buttons below, so
  // neither can be pressed without a number.
  const phone = normPhone(rec.phone);
  const id = rec.id;
  const calls = callNotice(rec);
  return html`<div class="card d-facts">
    <dl>
      ${fact('联系人', rec.contact)}
      ${
        phone
          ? html`<div class="d-fact">
              <dt>电话</dt>
              <dd>
                <button type="button" class="d-phone" @click=${() => dialCust(id)}>${phone}</button>
                <span class="muted">（点击号码直接拨打并自动记录）</span>
              </dd>
            </div>`
          : nothing
      }
      ${fact('行业', rec.industry)} ${fact('地址', rec.address)} ${fact('来源', rec.source)}
      ${fact('预算', rec.budget)} ${fact('决策人', rec.decision)} ${fact('竞品情况', rec.comp)}
      ${fact('需求痛点', rec.needs)} ${fact('客户态度', rec.attitude)}
      ${fact('客户分类', catName(catOf(rec)))} ${fact('备注', rec.note)}
    </dl>
    ${catSwitchHtml(rec)} ${tagHtmlC(rec)}
    ${calls ? html`<p class="d-calls"><span aria-hidden="true">📞</span> ${calls}</p>` : nothing}
    ${
      phone
        ? html`<div class="btn-row d-dial">
            <button type="button" class="btn btn-primary" @click=${() => dialCust(id)}>一键拨打</button>
            <button type="button" class="btn" @click=${() => void wxCust(id)}>🟢 微信添加</button>
          </div>`
        : nothing
    }
    ${
      str(rec.lnglat)
        ? navLinks(str(rec.lnglat), str(rec.name))
        : html`<p class="muted">尚未设置定位：编辑客户填入经纬度后即可一键导航</p>`
    }
  </div>`;
}

/** One to-do row. */
export function todoHtml(t: TodoItem, idx: number, id: string, day: string): TemplateResult {
  // Only an exact true counts as done; a missing or odd value is open, the same test that
  // isOverdue and openTodoCount use. The row's tick passes just its position and so acts on the
  // customer in curId, while edit and delete also pass the id.
  const done = t.done === true;
  const late = isOverdue(t, day);
  return html`<li class=${`d-todo${done ? ' done' : ''}`}>
    <button
      type="button"
      class="d-check round-check"
      role="checkbox"
      aria-checked=${done ? 'true' : 'false'}
      aria-label=${done ? '标为未完成' : '标为完成'}
      @click=${() => toggleTodo(idx)}
    >
      ${done ? '✓' : ''}
    </button>
    <div class="d-todo-main">
      <div class="d-todo-text">
        ${t.auto === true ? html`<span class="chip d-auto">自动</span> ` : nothing}<span class="d-tx"
          >${t.text}</span
        >
      </div>
      <div class=${`d-when${late ? ' late' : ''}`}>${unbroken(whenLine(t, day))}</div>
    </div>
    <div class="d-todo-btns">
      ${
        done
          ? nothing
          : html`<button
              type="button"
              class="d-ic"
              title="写入手机日历"
              aria-label="写入手机日历"
              @click=${() => exportTodoIcs(findRec(id), idx, plat(), Date.now(), t)}
            >
              📅
            </button>`
      }
      <button type="button" class="d-ic" title="修改" aria-label="修改" @click=${() => editTodo(id, idx)}>
        ✏️
      </button>
      <button type="button" class="d-ic" title="删除" aria-label="删除" @click=${() => void delTodo(id, idx)}>
        🗑
      </button>
    </div>
  </li>`;
}

function todoCard(rec: Customer, day: string): TemplateResult {
  const todos = Array.isArray(rec.todos) ? rec.todos : [];
  const open = openTodoCount(rec);
  // Makes the input handler for one member of the draft. It does not repaint: the input already
  // shows what was typed.
  const set = (k: keyof TodoInput) => (e: Event) => {
    todoRow = { ...todoRow, [k]: (e.target as HTMLInputElement).value };
  };
  // The inputs need live() because typing changes the DOM behind lit-html's back. Say the text was
  // painted as '', the user types 回访 and saves, and the row resets to ''. Plain binding would
  // compare '' with the '' it last wrote and leave 回访 standing; live() compares with the input's
  // present value and clears it.
  return html`<div class="card d-todos">
    <h3>待办提醒 ${open > 0 ? html`<span class="chip d-open">${open}条未完成</span>` : nothing}</h3>
    ${
      todos.length
        ? html`<ul class="d-todo-list">
            ${todos.map((t, i) => todoHtml(t, i, rec.id, day))}
          </ul>`
        : html`<p class="muted">暂无待办</p>`
    }
    <div class="d-todo-add" id="d_todoAdd">
      <input
        id="d_todoDate"
        type="date"
        aria-label="待办日期"
        .value=${live(todoRow.date)}
        @input=${set('date')}
      />
      <input
        id="d_todoTime"
        type="time"
        title="提醒时间"
        aria-label="提醒时间"
        .value=${live(todoRow.time)}
        @input=${set('time')}
      />
      <select id="d_todoLead" title="提前提醒" aria-label="提前提醒" @change=${set('lead')}>
        ${LEAD_OPTS.map(
          (o) =>
            html`<option value=${o.value} .selected=${live(o.value === todoRow.lead)}>${o.text}</option>`,
        )}
      </select>
      <div class="d-todo-send">
        <input
          id="d_todoText"
          type="text"
          placeholder="待办事项"
          aria-label="待办事项"
          .value=${live(todoRow.text)}
          @input=${set('text')}
        />
        <button type="button" class="btn btn-primary" id="d_todoBtn" @click=${() => void addTodo()}>
          ${editingTodo ? '💾 保存修改' : '添加'}
        </button>
      </div>
    </div>
  </div>`;
}

// An attitude from outside the vocabulary keeps the plain chip rather than borrowing a colour.
const attChip = (att: string) => {
  if (!att) return nothing;
  // The position in ATTITUDES becomes the class, att-0 for the first, so reordering that list
  // changes the colours.
  const i = ATTITUDES.indexOf(att);
  return html`<span class=${i < 0 ? 'chip' : `chip att-${i}`}>${att}</span>`;
};

function commCard(rec: Customer): TemplateResult {
  const list = commsNewestFirst(rec);
  const set = (k: keyof typeof comm) => (e: Event) => {
    comm = { ...comm, [k]: (e.target as HTMLInputElement).value };
  };
  return html`<div class="card d-comms">
    <h3>沟通记录（${list.length}）</h3>
    ${
      list.length
        ? html`<ul class="d-comm-list">
            ${list.map(
              (c) =>
                html`<li class="d-comm">
                  <div class="d-comm-head">
                    <span>${str(c.date)} · 沟通第${c.no}次</span>
                    ${attChip(str(c.att))}
                  </div>
                  <div class="d-comm-text">${str(c.text)}</div>
                </li>`,
            )}
          </ul>`
        : html`<p class="muted">暂无沟通记录</p>`
    }
    <div class="d-comm-add">
      <label class="field"
        ><span>本次沟通日期</span
        ><input id="d_commDate" type="date" .value=${live(comm.date)} @input=${set('date')}
      /></label>
      <label class="field"
        ><span>沟通内容</span
        ><textarea
          id="d_commText"
          rows="3"
          placeholder="聊了什么、客户反馈、下一步…"
          .value=${live(comm.text)}
          @input=${set('text')}
        ></textarea>
      </label>
      <label class="field"
        ><span>客户态度</span
        ><select id="d_commAtt" @change=${set('att')}>
          ${ATTITUDES.map((a) => html`<option value=${a} .selected=${live(a === comm.att)}>${a}</option>`)}
        </select></label
      >
      <button type="button" class="btn btn-primary d-wide" @click=${() => void addComm()}>
        ＋ 记录本次沟通
      </button>
    </div>
  </div>`;
}

function bottomRow(rec: Customer): TemplateResult {
  const id = rec.id;
  // Without the right to change the record, the edit and delete buttons are not drawn at all, and
  // the line naming who entered it takes their place.
  if (!canModRec(id))
    return html`<p class="d-lock">
      <span aria-hidden="true">🔒</span>
      这个客户是「${recAuthorName(id) || '其他同事'}」录入的，只有店长 / 主管或录入人本人可以修改
    </p>`;
  return html`<div class="d-bottom">
    <button
      type="button"
      class="btn"
      @click=${() => {
        hide('mDetail');
        openForm(id);
      }}
    >
      编辑
    </button>
    <button type="button" class="btn d-del" @click=${() => void delCustomer(id)}>删除</button>
  </div>`;
}

function paint(rec: Customer): void {
  const day = today();
  render(
    html`<h2 class="sheet-title">${rec.name}</h2>
      ${factsCard(rec)} ${lvPanelHtml(rec)} ${photoCard(rec)} ${todoCard(rec, day)} ${commCard(rec)}
      ${bottomRow(rec)}`,
    sheetBody('mDetail'),
  );
  // Comes after render because on the first paint the textarea d_commText does not exist before
  // it.
  voiceWire(['d_commText']);
}

/**
 * Called on opening a customer and after a communication is recorded, not on a plain redraw, which
 * would wipe unfinished text.
 */
function resetComm(): void {
  comm = { date: today(), text: '', att: ATTITUDES[0] };
}

/** Show, or redraw, the detail of a customer; refuses customers the user may not see. */
export function openDetail(id: string): void {
  curId = id;
  editingTodo = null;
  const rec = findRec(id);
  if (!rec) return;
  // Asked before the drafts are reset and anything is painted, so a refusal draws nothing of this
  // customer.
  if (!canViewRec(rec)) {
    void plat().dialogs.alert(DETAIL_DENY_TEXT);
    return;
  }
  // Both drafts start afresh here, so opening the same customer again drops unsaved text.
  todoRow = freshTodoRow();
  resetComm();
  // Painted before it is shown, so the sheet never appears with the previous customer's content.
  paint(rec);
  show('mDetail');
}

/** Redraw the open detail; the to-do row returns to adding. A vanished customer leaves it as drawn. */
export function renderDetail(): void {
  if (!isOpen('mDetail') || curId === null) return;
  const rec = findRec(curId);
  if (!rec) return;
  // The edit and its row are cleared together. If the text stayed, the button would read 添加 again
  // and a press would add a copy of the to-do that was being edited.
  editingTodo = null;
  todoRow = freshTodoRow();
  paint(rec);
}

// The to-do page is cheap to redraw and carries the tab badge, so every change here redraws it.
function after(screens: 'detail' | 'list' | 'todos'): void {
  // Callers come here only after the record was changed. renderDetail also ends a running edit,
  // which is how the row returns to adding after a successful save.
  save();
  renderDetail();
  if (screens !== 'detail') hooks.renderList();
  hooks.renderTodos();
}

/** "＋ 记录本次沟通" on the customer shown. */
export async function addComm(now: number = Date.now()): Promise<void> {
  const { dialogs } = plat();
  if (!comm.text.trim()) {
    await dialogs.alert('请填写沟通内容');
    return;
  }
  // Looked up at the press, not at the paint. When the customer is gone, the return leaves comm
  // untouched, so the text stays in the box as the alert says.
  const rec = curId === null ? undefined : findRec(curId);
  if (!rec) {
    await dialogs.alert(COMM_GONE_TEXT);
    return;
  }
  const err = addCommTo(rec, comm, now);
  if (err) {
    await dialogs.alert(err);
    return;
  }
  // Must precede after(), whose repaint fills the inputs from comm; the other way round, the
  // recorded text would be painted again.
  resetComm();
  after('todos');
}

/** "添加", or "💾 保存修改" while a to-do is being edited. */
export async function addTodo(now: number = Date.now()): Promise<void> {
  const { dialogs } = plat();
  if (!todoRow.text.trim()) {
    await dialogs.alert('请填写待办事项');
    return;
  }
  // A running edit stays bound to the customer it began on: ed.id picks the record, and curId is
  // used only for a new to-do.
  const ed = editingTodo;
  const rec = findRec(ed ? ed.id : (curId ?? ''));
  if (!rec) {
    await dialogs.alert(TODO_CUST_GONE_TEXT);
    return;
  }
  let err: string | null;
  if (ed) {
    // editTodo asked for this right when the edit began; it is asked again at the moment of
    // writing.
    if (recDeny(ed.id, '客户')) return;
    // The position may have shifted since the edit began. If it started at 1 and a sync removed
    // entry 0, the to-do is found at 0 and the edit is written there, not to its neighbour.
    const at = locateTodo(rec, ed.idx, ed.was);
    if (at < 0) {
      // Changed or removed elsewhere meanwhile: keep what was typed and ask.
      if (!(await dialogs.confirm(TODO_READD_TEXT, { ok: '添加为新待办', cancel: '取消' }))) return;
      // The question may stay open for a while, so the record found before it is not reused.
      const again = findRec(ed.id);
      if (!again) {
        await dialogs.alert(TODO_CUST_GONE_TEXT);
        return;
      }
      err = addTodoTo(again, todoRow, now);
    } else err = editTodoAt(rec, at, todoRow, now);
  } else err = addTodoTo(rec, todoRow, now);
  if (err) {
    await dialogs.alert(err);
    return;
  }
  after('list');
}

/** Fill the add row with a to-do to edit it; the next "💾 保存修改" writes it back. */
export function editTodo(id: string, idx: number): void {
  if (recDeny(id, '客户')) return;
  const rec = findRec(id);
  // A position past the end gives undefined, and the function returns without touching the running
  // draft.
  const t = rec && Array.isArray(rec.todos) ? rec.todos[idx] : undefined;
  if (!rec || !t) return;
  // A copy, so that locateTodo later compares with the values as they were now, even if the stored
  // object is changed in place.
  editingTodo = { id, idx, was: { ...t } };
  // A lead with no option in the chooser, such as '45', becomes '', since the select could not
  // show it.
  const lead = str(t.lead);
  todoRow = {
    date: str(t.date),
    time: str(t.time) || '09:00',
    lead: LEAD_OPTS.some((o) => o.value === lead) ? lead : '',
    text: str(t.text),
  };
  // Calls paint directly: renderDetail would clear editingTodo and the row just filled.
  paint(rec);
  const row = document.getElementById('d_todoAdd');
  row?.scrollIntoView({ block: 'center' });
  // preventScroll keeps the focus from moving the row out of the centre where the line above put
  // it.
  document.getElementById('d_todoText')?.focus({ preventScroll: true });
}

/** Delete a to-do after asking; looked up again after the question, since a sync may have moved it. */
export async function delTodo(id: string, idx: number, now: number = Date.now()): Promise<void> {
  if (recDeny(id, '客户')) return;
  const t = findRec(id)?.todos?.[idx];
  if (!t) return;
  // Copied before the wait, to recognise the entry afterwards.
  const was = { ...t };
  if (!(await plat().dialogs.confirm(TODO_DEL_ASK))) return;
  const rec = findRec(id);
  if (!rec) return;
  // If the to-do was at 2 and a sync took out one before it, it is found at 1 and that one is
  // deleted. If it changed or vanished meanwhile the result is -1, and nothing is deleted or
  // saved.
  const at = locateTodo(rec, idx, was);
  if (at < 0 || !delTodoAt(rec, at, now)) return;
  after('list');
}

/** Tick a to-do of the customer shown done or not done. */
export function toggleTodo(idx: number, now: number = Date.now()): void {
  const rec = curId === null ? undefined : findRec(curId);
  // False means that there is no to-do at this position; then nothing is saved or redrawn.
  if (!rec || !toggleTodoAt(rec, idx, now)) return;
  after('detail');
}
