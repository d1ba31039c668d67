// The cloud state line and badge, and the banner that leads back to the sign-in page.
import { settingsState, renderSettings } from '../shell/settings-view';
import { hideBanner, showBanner } from '../shell/shell-view';
import { CL, type CloudState } from './state';

export const CL_TXT: Record<CloudState, string> = {
  off: '未登录云端',
  ok: '已同步',
  wait: '待同步',
  sync: '同步中…',
  err: '同步失败（稍后自动重试）',
  part: '部分同事数据未同步',
};

const BANNER_ID = 'clBanner';

export function clText(state: string): void {
  CL.state = state as CloudState;
  const text = CL_TXT[state as CloudState] ?? state;
  settingsState.cloudState = text;
  settingsState.cloudBadge = state === 'ok' ? '☁ 云端已同步' : state === 'off' ? '☁ 未登录云端' : `☁ ${text}`;
  renderSettings();
}

let onTap: () => void = () => {};
/** What a tap on the banner does (open the sign-in page); set by the session module. */
export function clBannerTap(fn: () => void): void {
  onTap = fn;
}

export function clBanner(text: string): void {
  showBanner(BANNER_ID, text, () => onTap());
}

export function clBannerHide(): void {
  hideBanner(BANNER_ID);
}
