// Start-up of the cloud side and keeping the session: the gate, the session check, the offline
// resume, the silent sign-in, the entry into the cloud and the watches that reconnect.
import { SESSION_KEY, type SessionData } from '@custova/client';
import { plat } from '../platform';
import { hooks, quietly } from '../shell/hooks';
import { clEnter } from '../shell/startup';
import { clAccountCheck } from './account-switch';
import { addressOf, asMode, clMaskAcc } from './flows';
import { clInit } from './init';
import { clErrMsg, clHidePage, clPageShow, clSetVal, clVal } from './page-view';
import {
  clLastAccount,
  clLastUid,
  clLoginMode,
  clRemAccount,
  clRemPassword,
  clRemPhone,
  clStoreLast,
} from './remember';
import { CL, type CloudUser } from './state';
import { clBanner, clBannerHide, clText } from './status';

export const NO_LIB_BANNER = '☁️ 云端服务未加载（离线打开）：数据暂存本机，联网后重新打开会自动上传';
export const NO_CLIENT_BANNER = '☁️ 云端未加载（离线或网络受限）：数据暂存本机，联网后重新打开可自动上传';
export const OFFLINE_BANNER = '☁️ 暂时连不上服务器（客户数据已在本机，可正常使用）：网络恢复后点这里重新连接';
export const expiredBanner = (acc: string): string =>
  `🔑 登录状态已过期（数据都在本机，照常可用）：点这里用 ${clMaskAcc(acc)} 重新登录，之后自动同步`;
export const AUTO_TRYING = '正在用本机记住的账号自动登录…';
export const AUTO_REFUSED = '自动登录没成功（密码可能改过），请重新输入密码';
export const AUTO_NET = '自动登录失败，请检查手机网络后重试';

const flags = { autoBusy: false, watch: false, offline: false, reconnecting: false };

const accountOf = (u: CloudUser | null | undefined): string => u?.email || u?.phone || '';

/** Show the page; without a mode, the last login mode "phone" with a known number opens on phone. */
export function clShowPage(mode?: string): void {
  clPageShow(asMode(mode ?? (CL.mode || 'pwd')));
  if (mode === undefined && clLoginMode() === 'phone' && clRemPhone()) clPageShow('phone');
}

export function clGate(): Promise<void> | void {
  clInit();
  if (!CL.client) {
    clText('off');
    clEnter();
    clBanner(NO_LIB_BANNER);
    return;
  }
  return clStart();
}

export async function clStart(): Promise<void> {
  const c = CL.client;
  if (!c) {
    clText('off');
    clEnter();
    clBanner(NO_CLIENT_BANNER);
    return;
  }
  let user: CloudUser | null;
  try {
    const r = await c.auth.getSession();
    user = r.data?.user ?? null;
  } catch {
    user = null;
  }
  if (user) {
    CL.user = user;
    CL.email = accountOf(user);
    await clEnterCloud();
    return;
  }
  if (!clOfflineResume()) clNeedLogin();
}

/** The `user` of the client's persisted session entry, when it parses and has an id. */
export function clCachedUser(): CloudUser | null {
  try {
    const raw = plat().kv.get(SESSION_KEY);
    if (!raw) return null;
    const u = (JSON.parse(raw) as { user?: CloudUser } | null)?.user;
    return u && typeof u.id === 'string' && u.id
      ? { id: u.id, email: u.email ?? null, phone: u.phone ?? null }
      : null;
  } catch {
    return null;
  }
}

export function clOfflineResume(): boolean {
  const cached = clCachedUser();
  if (cached) {
    CL.user = cached;
    CL.email = accountOf(cached);
    clText('off');
    clEnter();
    clBanner(OFFLINE_BANNER);
    watchReconnect();
    return true;
  }
  const acc = clLastAccount();
  if (!acc) return false;
  // The last user's id, so that customers made meanwhile carry their real author.
  const id = clLastUid();
  CL.user = acc.includes('@') ? { id, email: acc, phone: null } : { id, email: null, phone: acc };
  CL.email = acc;
  clText('off');
  clEnter();
  clBanner(expiredBanner(acc));
  return true;
}

export function clNeedLogin(): void {
  clText('off');
  if (!clAutoLogin()) clShowPage('pwd');
}

/** The silent sign-in with the remembered account; whether it started. */
export function clAutoLogin(): boolean {
  if (flags.autoBusy || !CL.client || !clRemAccount()) return false;
  flags.autoBusy = true;
  void (async () => {
    const acc = clRemAccount();
    const pwd = await clRemPassword();
    const c = CL.client;
    if (!pwd || !c) {
      flags.autoBusy = false;
      clShowPage('pwd');
      return;
    }
    clErrMsg(AUTO_TRYING);
    let r: Awaited<ReturnType<typeof c.auth.signInWithPassword>>;
    try {
      r = await c.auth.signInWithPassword({ ...addressOf(acc), password: pwd });
    } catch {
      flags.autoBusy = false;
      clShowPage('pwd');
      clErrMsg(AUTO_NET);
      return;
    }
    flags.autoBusy = false;
    if (r.error || !r.data) {
      clShowPage('pwd');
      if (!clVal('clPwd')) clSetVal('clPwd', pwd);
      clErrMsg(AUTO_REFUSED);
      return;
    }
    clErrMsg('');
    await clAfterLogin(r.data);
  })();
  return true;
}

/** After any successful sign-in: who is signed in, the last account, then into the cloud. */
export async function clAfterLogin(s: SessionData | null): Promise<void> {
  CL.user = s?.user ?? null;
  CL.email = accountOf(CL.user) || clVal('clPhone') || clVal('clEmail');
  const prevUid = clLastUid();
  const prevAcc = clLastAccount();
  clStoreLast(CL.email, CL.user?.id);
  clHidePage();
  clBannerHide();
  flags.offline = false;
  await clAccountCheck(prevUid, prevAcc, CL.user?.id ?? '', CL.email);
  await clEnterCloud();
}

export function clKeepAlive(): void {
  const c = CL.client;
  if (!c || !CL.user) return;
  c.auth.getSession().catch(() => {});
}

/** Into the cloud: the watch, the background role check, the store choice, then the sync. */
export async function clEnterCloud(): Promise<void> {
  flags.offline = false;
  watch();
  quietly('clRoleSync', hooks.clRoleSync);
  let ready: boolean;
  try {
    ready = (await hooks.clOrgReady()) !== false;
  } catch {
    ready = false;
  }
  if (ready) await hooks.clSync();
}

function onReturn(): void {
  if (CL.state === 'off' && flags.offline) void clReconnect();
  else if (CL.user && CL.user.id) clKeepAlive();
}

/** Once per page life: a return to the foreground, or the network coming back. */
function watch(): void {
  if (flags.watch) return;
  flags.watch = true;
  plat().visibility.onReturn(onReturn);
  plat().http.onOnlineChange((on) => {
    if (on) onReturn();
  });
}

/** After an offline resume the same watch reconnects. */
function watchReconnect(): void {
  flags.offline = true;
  watch();
}

/** Try the session again; when it holds, enter as a start would. A failure changes nothing. */
export async function clReconnect(): Promise<void> {
  const c = CL.client;
  if (!c || flags.reconnecting) return;
  flags.reconnecting = true;
  try {
    const r = await c.auth.getSession();
    const user = r.data?.user;
    if (!user || CL.state !== 'off' || !flags.offline) return;
    CL.user = user;
    CL.email = accountOf(user);
    clStoreLast(CL.email, user.id);
    clBannerHide();
    await clEnterCloud();
  } catch {
    /* still away: the offline state and its banner stay */
  } finally {
    flags.reconnecting = false;
  }
}
