import { boot } from '../shell/startup';
import { hooks } from '../shell/hooks';
import { hideBanner, showBanner } from '../shell/shell-view';
import { CL } from './state';

let entered = false;

export const LOCAL_BANNER = '☁️ 云端服务未加载（离线打开）：数据暂存本机，联网后重新打开会自动上传';

/** Enter the app: whichever path leads here, the interface start runs once per page load. */
export function clEnter(): void {
  if (entered) return;
  entered = true;
  hideBanner('clBanner');
  hooks.clOrgBadge();
  boot();
}

/** Without a cloud client: local mode, entered at once, with the banner shown after entering. */
export function clEnterLocal(): void {
  CL.state = 'off';
  clEnter();
  showBanner('localBanner', LOCAL_BANNER);
}
