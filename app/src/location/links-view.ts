// The navigation buttons and the one exit through which links leave the app.
import { html, nothing, type TemplateResult } from 'lit-html';
import { plat, plusGlobal } from '../platform';
import type { LngLat } from './coord';
import { amapCheckUrls, isIOS, navUrls } from './links';
import './links.css';

export const AMAP_NO_SEL_TEXT = '请先在地图上点按选择位置，再跳高德App核对';
export const AMAP_ASK_TEXT =
  '将打开手机上的高德地图App核对该位置（未装高德则打开网页版地图）。\n\n提示：手机地图App里只能查看，选点仍需回到本页地图点按完成。';
export const EXT_FAIL_TEXT = '打不开这个链接：请稍后重试，或在手机地图App里手动搜索客户地址';

/** Opens a URL outside the app; always false, so that a link's own navigation does not happen. */
export function openExt(url: string): false {
  if (!plat().ext.open(url)) plat().dialogs.toast(EXT_FAIL_TEXT);
  return false;
}

/** The row of four navigation buttons; nothing when the text holds no usable position. */
export function navLinks(pos: string, name: string): TemplateResult | typeof nothing {
  const links = navUrls(pos, name);
  if (!links) return nothing;
  return html`<div class="btn-row nav-row">
    ${links.map(
      (l) =>
        html`<a
          class="btn nav-btn"
          href=${l.url}
          target="_blank"
          rel="noopener noreferrer"
          @click=${(e: Event) => {
            e.preventDefault();
            openExt(l.url);
          }}
          >${l.label}</a
        >`,
    )}
  </div>`;
}

/** An app launched by a scheme sends the page to the background; timers then run late. */
const APP_WAIT_MS = 1800;
const APP_LEFT_MS = 2500;

/** The map picker's "高德App核对" for the selected point and the form's customer name. */
export async function mpOpenAmap(sel: LngLat | null, name: string): Promise<void> {
  const { dialogs, ext } = plat();
  if (!sel) {
    await dialogs.alert(AMAP_NO_SEL_TEXT);
    return;
  }
  if (!(await dialogs.confirm(AMAP_ASK_TEXT))) return;
  const u = amapCheckUrls(sel[0], sel[1], name, isIOS(navigator.userAgent));
  const rt = plusGlobal()?.runtime;
  if (rt?.openURL) {
    try {
      rt.openURL(u.app, () => openExt(u.web));
    } catch {
      openExt(u.web);
    }
    return;
  }
  const t0 = Date.now();
  try {
    window.location.href = u.app;
  } catch {
    // an unknown scheme may throw; the fallback below still runs
  }
  setTimeout(() => {
    if (Date.now() - t0 < APP_LEFT_MS) ext.open(u.web);
  }, APP_WAIT_MS);
}
