// The team center sheet: the store in force, the own role and rights, the invite code and pool switch
// for the owner, the member list with each member's last sync, and the ways out.
import type { MemberRow } from '@custova/contract';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { CL, clMyUid } from '../cloud/state';
import { settingsActions } from '../shell/settings-view';
import { hide, show, sheetBody } from '../shell/shell-view';
import { clIsBoss } from '../store/roles';
import { clCopyCode, clOrgCode, clShowOrgPage } from './org';
import { clOrgRS } from './org-keys';
import { clPermText, lastSyncLine, memberName, roleName } from './team-text';
import {
  isMe,
  setStaffScope,
  setTeamRedraw,
  team,
  TEAM_SHEET,
  teamKick,
  teamLeave,
  teamLoadMembers,
  teamRename,
  teamRolePick,
} from './team';
import './team.css';

/** An extra button on a member's row (the owner's hand-over, say), filled by the wiring. */
export interface MemberAction {
  label: string;
  /** Whether the row of `m` carries the button; `boss`: the viewer is the store's owner. */
  when: (m: MemberRow, viewer: { boss: boolean; me: boolean }) => boolean;
  /**
   * Gets the member itself, not its position, and whatever it returns is ignored by the click
   * handler.
   */
  run: (m: MemberRow) => void;
}

/**
 * Read again at each draw, so an action added while the sheet is open shows up with the next draw;
 * buttons follow the order of this list.
 */
export const memberActions: MemberAction[] = [];
/** Blocks drawn under the member list (a hand-over of former members' customers, say). */
export const teamBlocks: (() => TemplateResult | typeof nothing)[] = [];

/**
 * Any role other than owner or manager takes the staff colours, in line with the fallback name in
 * `roleName`.
 */
const chipClass = (role: string) =>
  `tm-chip ${role === 'owner' ? 'tm-owner' : role === 'manager' ? 'tm-manager' : 'tm-staff'}`;

/**
 * Returns a click handler and does not run `fn` itself. `team.open` goes false first, so a member
 * load still under way ends without drawing, and `teamRename` started from here skips its reload
 * at the end.
 */
const closeThen = (fn: () => void) => () => {
  team.open = false;
  hide(TEAM_SHEET);
  fn();
};

/**
 * `i` must be the position in `team.members`: `teamRolePick` and `teamKick` look the member up by
 * it, so a filtered or re-sorted list here would make them act on somebody else.
 */
function memberRow(m: MemberRow, i: number, boss: boolean) {
  const me = isMe(m);
  // Role and removal buttons need an owner as viewer and a row that is neither an owner's nor the
  // viewer's own. An owner gets them on a manager's row; a manager gets them on no row.
  const manage = boss && m.mrole !== 'owner' && !me;
  // Independent of `manage`: a row without the role and removal buttons can still carry extra
  // ones, because each action's `when` decides alone.
  const extra = memberActions.filter((a) => a.when(m, { boss, me }));
  return html`<li class="tm-mem" data-uid=${m.muid}>
    <div class="tm-line">
      <span class="tm-name">${memberName(m, clMyUid())}</span>
      <span class=${chipClass(m.mrole)}>${roleName(m.mrole)}</span>
      ${me ? html`<span class="tm-here">本机</span>` : nothing}
    </div>
    <div class="tm-sync">${lastSyncLine(team.stamps.get(m.muid) ?? [])}</div>
    ${
      manage || extra.length
        ? html`<div class="tm-acts">
            ${
              manage
                ? html`<button type="button" class="btn" @click=${() => void teamRolePick(i)}>权限</button>
                    <button type="button" class="btn tm-danger" @click=${() => void teamKick(i)}>
                      移除
                    </button>`
                : nothing
            }
            ${extra.map((a) => html`<button type="button" class="btn" @click=${() => a.run(m)}>${a.label}</button>`)}
          </div>`
        : nothing
    }
  </li>`;
}

/**
 * While loading, or when there is a message such as a failure or an empty store, one paragraph
 * takes the place of the list. All three forms keep the same id.
 */
function members(boss: boolean) {
  const a = team.area;
  if (a.kind === 'loading') return html`<p class="muted" id="teamMembers">加载中…</p>`;
  if (a.kind === 'text') return html`<p class="muted" id="teamMembers">${a.text}</p>`;
  return html`<ul class="tm-list" id="teamMembers">
    ${team.members.map((m, i) => memberRow(m, i, boss))}
  </ul>`;
}

/**
 * Reads `CL` and `team` afresh on each call and keeps nothing, so a change shows only after
 * another `draw`.
 */
function view() {
  const entry = CL.orgId ? clOrgRS().find((e) => e.id === CL.orgId) : undefined;
  const boss = clIsBoss();
  const inStore = !!CL.orgId;
  // The dash stands in when neither the state nor the cached entry holds a code. It is drawn only
  // inside the owner's box.
  const code = clOrgCode() || entry?.code || '—';
  const btn = (label: string, fn: () => void, cls = '') =>
    html`<button type="button" class=${`btn ${cls}`} @click=${fn}>${label}</button>`;
  return html`<div class="tm">
    <h2 class="tm-store">${entry ? entry.name : '未加入门店'}</h2>
    <p class="tm-role">${entry ? `我的角色：${roleName(CL.orgRole || 'staff')}` : '当前数据只在本机'}</p>
    <p class="tm-perm" id="teamPerm">${clPermText()}</p>
    ${
      boss
        ? html`<section class="tm-box">
              <p class="muted">门店邀请码（发给市场人员，他们输入即可加入）</p>
              <p class="tm-code" id="teamCode">${code}</p>
              ${btn('复制邀请码', () => void clCopyCode())}
            </section>
            <section class="tm-box">
              <p class="muted">员工能看到谁的数据</p>
              <div class="tm-scope" role="group" aria-label="员工能看到谁的数据">
                <button
                  type="button"
                  class=${`btn ${CL.pool ? '' : 'btn-primary'}`}
                  aria-pressed=${CL.pool ? 'false' : 'true'}
                  @click=${() => void setStaffScope(false)}
                >
                  仅自己录入的
                </button>
                <button
                  type="button"
                  class=${`btn ${CL.pool ? 'btn-primary' : ''}`}
                  aria-pressed=${CL.pool ? 'true' : 'false'}
                  @click=${() => void setStaffScope(true)}
                >
                  全店客户池
                </button>
              </div>
            </section>`
        : nothing
    }
    <h3 class="tm-h">
      门店成员${boss ? html`<span class="muted">（点「权限」改角色、点「移除」清退离职员工）</span>` : nothing}
    </h3>
    ${members(boss)} ${teamBlocks.map((b) => b())}
    <div class="tm-btns">
      ${btn(
        '改我的姓名',
        closeThen(() => void teamRename()),
      )}
      ${btn(
        '切换 / 新建门店',
        closeThen(() => clShowOrgPage(false)),
      )}
      ${btn(
        '🏬 总部总览（我名下所有门店）',
        closeThen(() => settingsActions.hqCenter()),
      )}
      ${inStore && CL.orgRole !== 'owner' ? btn('退出本门店', () => void teamLeave(), 'tm-danger') : nothing}
      ${
        CL.isAdmin
          ? btn(
              '平台总后台',
              closeThen(() => settingsActions.platformCenter()),
            )
          : nothing
      }
    </div>
  </div>`;
}

function draw(): void {
  const body = sheetBody(TEAM_SHEET);
  // lit-html updates the same container in place, so drawing repeatedly is fine; without a sheet
  // body nothing is drawn.
  if (body) render(view(), body);
}

/** Build and show the sheet, then load the members. */
export function teamCenter(): Promise<void> {
  // Rows of an earlier opening, perhaps of another store, are dropped before the first draw, so no
  // button can address an old member by position.
  team.area = { kind: 'loading' };
  team.members = [];
  team.open = true;
  // Must be set before the load below, which reports through it. The check on `open` is needed
  // here because `setStaffScope` and the no-store branch of `teamLoadMembers` call the redraw
  // without looking.
  setTeamRedraw(() => {
    if (team.open) draw();
  });
  // Drawn before it is shown, so the sheet appears with the loading text and not with its former
  // content.
  draw();
  show(TEAM_SHEET);
  return teamLoadMembers();
}
