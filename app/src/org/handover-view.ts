// The owner's hand-over sheet (mHand): whose customers (a member, or a former member whose row still
// holds customers), to whom, a confirmation, progress and the result.
import type { MemberRow } from '@custova/contract';
import { html, nothing, render } from 'lit-html';
import { clSync } from '../cloud/sync';
import { CL, clMyUid } from '../cloud/state';
import { plat } from '../platform';
import { hide, isOpen, sheetBody, show } from '../shell/shell-view';
import { clIsBoss } from '../store/roles';
import {
  formerMembers,
  handOverAsk,
  handOverDone,
  personName,
  personRole,
  receivers,
  type OwnerRow,
  type Person,
} from './handover';
import './handover.css';

export const HAND_SHEET = 'mHand';
const NO_CLIENT = '云端未加载，请检查网络';
const OWNER_ONLY = '只有店长可以交接客户';

type Loaded = { kind: 'loading' } | { kind: 'text'; text: string } | { kind: 'data'; people: Person[] };

/**
 * One state for both steps of the sheet: "giver" picks a former member, "receiver" picks who takes
 * over. `counts` is filled and read for the giver list only, and `pick` is the uid of the chosen
 * receiver.
 */
const ho = {
  stage: 'receiver' as 'giver' | 'receiver',
  from: null as Person | null,
  body: { kind: 'loading' } as Loaded,
  counts: new Map<string, number>(),
  pick: '',
  err: '',
  busy: false,
};

/**
 * Merges the change and redraws only while the sheet is open, so a late answer does not draw into
 * a closed sheet.
 */
function set(p: Partial<typeof ho>): void {
  Object.assign(ho, p);
  if (isOpen(HAND_SHEET)) draw();
}

/** The refusal that stops a hand-over before it starts, if any. */
function refusal(): string | null {
  // Both openers run this before members(), whose non-null assertions on the client and the store
  // id rely on it.
  if (!CL.client || !CL.orgId) return NO_CLIENT;
  return clIsBoss() ? null : OWNER_ONLY;
}

/**
 * Gives the rows or a sentence to show, never a rejection; callers tell the two apart by `typeof`.
 */
async function members(): Promise<MemberRow[] | string> {
  try {
    const r = await CL.client!.rpc('org_member_list', { p_org: CL.orgId! });
    return r.error ? `成员加载失败：${r.error.message}` : r.data;
  } catch {
    return '成员加载失败，请检查网络';
  }
}

/** Opens the sheet to move every customer of `fromUid` (a current or former member) to a colleague. */
export async function openHandover(fromUid: string, fromName = ''): Promise<void> {
  const why = refusal();
  if (why) return plat().dialogs.alert(why);
  const from = { uid: fromUid, name: fromName, role: 'staff' };
  // Written straight into the state, as the sheet may not be open yet and is drawn just below.
  // Clearing `pick` and `err` keeps the choice made for an earlier giver from carrying over.
  Object.assign(ho, { stage: 'receiver', from, body: { kind: 'loading' }, pick: '', err: '' });
  show(HAND_SHEET);
  draw();
  const m = await members();
  if (typeof m === 'string') return set({ body: { kind: 'text', text: m } });
  set({ body: { kind: 'data', people: receivers(m, fromUid) } });
}

/** Opens the sheet on the former members whose rows still hold customers. */
export async function openFormerHandover(): Promise<void> {
  const why = refusal();
  if (why) return plat().dialogs.alert(why);
  Object.assign(ho, { stage: 'giver', from: null, body: { kind: 'loading' }, pick: '', err: '' });
  show(HAND_SHEET);
  draw();
  const m = await members();
  // The member list has to be there first: without it the data rows cannot be split into current
  // and former owners.
  if (typeof m === 'string') return set({ body: { kind: 'text', text: m } });
  try {
    const r = await CL.client!.from<OwnerRow>('crm_data')
      .select('owner_id,owner_name,payload')
      .eq('org_id', CL.orgId!);
    if (r.error) return set({ body: { kind: 'text', text: `加载失败：${r.error.message}` } });
    const former = formerMembers(r.data, m);
    // Counts and people go in together, since the redraw this causes reads both.
    set({
      counts: new Map(former.map((p) => [p.uid, p.count])),
      body: former.length
        ? { kind: 'data', people: former }
        : { kind: 'text', text: '没有离职成员的客户需要交接' },
    });
  } catch {
    set({ body: { kind: 'text', text: '加载失败，请检查手机网络' } });
  }
}

async function confirmHandOver(): Promise<void> {
  const from = ho.from;
  const people = ho.body.kind === 'data' ? ho.body.people : [];
  // The pick is looked up in the list on screen, so a uid that is not offered there counts as no
  // choice and asks for one.
  const to = people.find((p) => p.uid === ho.pick);
  // `busy` stops a second run while the request is under way, in addition to the disabled button.
  if (!from || ho.busy) return;
  if (!to) return set({ err: '请选择接收客户的同事' });
  const me = clMyUid();
  const { dialogs } = plat();
  const toName = personName(to, me);
  if (!(await dialogs.confirm(handOverAsk(personName(from, me), toName)))) return;
  // Checked again because the account or store may have changed while the confirmation was open.
  // Nothing has been altered up to here, so declining leaves the sheet as it was.
  const c = CL.client;
  if (!c || !CL.orgId) return dialogs.alert(NO_CLIENT);
  set({ busy: true, err: '' });
  const wait = dialogs.waiting('正在交接客户…');
  let text: string;
  let ok = false;
  try {
    const r = await c.rpc('org_hand_over', { p_org: CL.orgId, p_from: from.uid, p_to: to.uid });
    if (r.error) text = `交接失败：${r.error.message}`;
    else {
      // An answer without a row is reported as zero moved and zero merged, and still counts as
      // success.
      text = handOverDone(r.data[0] ?? { moved: 0, merged: 0, from_rev: 0, to_rev: 0 }, toName);
      ok = true;
    }
  } catch {
    text = '交接失败，请检查手机网络';
  } finally {
    // Runs on success, on a service error and on a rejection alike, so the waiting notice closes
    // and the button is usable again.
    wait.close();
    set({ busy: false });
  }
  // After a failure the sheet stays open with the receiver still picked, so the owner can try
  // again at once.
  if (ok) hide(HAND_SHEET);
  await dialogs.alert(text);
  // This phone holds both rows too: its next sync shows the moved customers under the receiver.
  if (ok) await clSync();
}

/**
 * The class is limited to three known names: a role other than owner or manager is styled as
 * staff, while its label is still made from the role itself.
 */
const chip = (role: string) =>
  html`<span class=${`ho-chip ho-${role === 'owner' || role === 'manager' ? role : 'staff'}`}
    >${personRole(role)}</span
  >`;

/**
 * Picking a person calls openHandover, which moves this same sheet on to the receiver step.
 */
function giverList(people: Person[]) {
  const me = clMyUid();
  return html`<p>这些离职成员名下还有客户，选一位交接给在职同事：</p>
    <ul class="ho-list" id="hoGivers">
      ${people.map(
        (p) =>
          html`<li>
            <button type="button" class="btn ho-pick" @click=${() => void openHandover(p.uid, p.name)}>
              ${personName(p, me)} · ${ho.counts.get(p.uid) ?? 0} 位客户
            </button>
          </li>`,
      )}
    </ul>`;
}

/**
 * `ho.from!` holds because openHandover sets the giver together with this stage, and before that
 * the body is still loading, so this view is not reached. The radios are bound to `ho.pick`, so a
 * redraw shows the stored choice.
 */
function receiverList(people: Person[]) {
  const me = clMyUid();
  return html`<p>把「${personName(ho.from!, me)}」名下的全部客户（含沟通记录和待办）转给：</p>
    ${
      people.length === 0
        ? html`<p class="muted">本店没有其他成员可以接收</p>`
        : html`<div class="ho-list" id="hoReceivers" role="radiogroup" aria-label="接收客户的同事">
            ${people.map(
              (p) =>
                html`<label class="ho-opt">
                  <input
                    type="radio"
                    name="hoTo"
                    .value=${p.uid}
                    .checked=${ho.pick === p.uid}
                    @change=${() => set({ pick: p.uid, err: '' })}
                  />
                  <span>${personName(p, me)}</span> ${chip(p.role)}
                </label>`,
            )}
          </div>`
    }
    <div class="btn-row">
      <button
        type="button"
        class="btn btn-primary"
        id="hoGo"
        ?disabled=${ho.busy}
        @click=${() => void confirmHandOver()}
      >
        确认交接
      </button>
    </div>
    <p class="ho-err" id="hoErr" role="status">${ho.err}</p>`;
}

/**
 * Loading and message bodies come before the stage, so both steps share them and the two list
 * views always receive people.
 */
function draw(): void {
  const b = ho.body;
  const body =
    b.kind === 'loading'
      ? html`<p class="muted">加载中…</p>`
      : b.kind === 'text'
        ? html`<p class="muted" id="hoMsg">${b.text}</p>`
        : ho.stage === 'giver'
          ? giverList(b.people)
          : receiverList(b.people);
  render(
    html`<h2 class="sheet-title">客户交接</h2>
      ${body}`,
    sheetBody(HAND_SHEET),
  );
}

/** The team center's button on a member's row: the owner hands that member's customers over. */
export const handoverAction = {
  label: '交接客户',
  // Shown to the owner alone, and neither on the viewer's own row nor on a row with the owner
  // role.
  when: (m: MemberRow, viewer: { boss: boolean; me: boolean }) =>
    viewer.boss && !viewer.me && m.mrole !== 'owner',
  run: (m: MemberRow) => void openHandover(m.muid, m.mname),
};

/** The team center's block under the member list: former members' customers, for the owner. */
export const handoverBlock = () =>
  clIsBoss()
    ? html`<div class="btn-row">
        <button type="button" class="btn" id="hoFormer" @click=${() => void openFormerHandover()}>
          交接离职成员的客户
        </button>
      </div>`
    : nothing;
