// "添加到桌面": the browser's own install prompt where it offers one, otherwise the steps by hand.
import { html, nothing } from 'lit-html';
import { plat } from '../platform';

export const HOME_TITLE = '添加到桌面';
export const HOME_LINE = '装到手机桌面，像 App 一样点开就用，没网也能打开';
export const IOS_STEPS =
  '在 iPhone 上添加到桌面：\n1. 用 Safari 打开本页（在微信里先点右上角「···」，选「在浏览器中打开」）；\n2. 点屏幕底部的「分享」按钮（方框带向上箭头）；\n3. 往下找到「添加到主屏幕」，再点右上角「添加」。\n之后从桌面图标打开，没网也能用。';
export const MENU_STEPS =
  '添加到桌面：\n点浏览器的菜单（⋮ 或 ≡），选「添加到主屏幕」或「安装应用」。\n在微信里先点右上角「···」，选「在浏览器中打开」。\n之后从桌面图标打开，没网也能用。';

/** The event Chromium-based browsers fire when the app can be installed. */
interface InstallPrompt extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string }>;
}

let offered: InstallPrompt | null = null;

/** Start-up: keep the browser's offer for the settings entry instead of its own banner. */
export function watchInstall(): void {
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    offered = e as InstallPrompt;
  });
  window.addEventListener('appinstalled', () => {
    offered = null;
  });
}

const isIos = () =>
  /iPhone|iPad|iPod/.test(navigator.userAgent) ||
  (navigator.userAgent.includes('Macintosh') && navigator.maxTouchPoints > 1);

/** Already opened from the home screen, or inside the phone app: nothing to add. */
const installed = () =>
  plat().runtime !== null ||
  matchMedia('(display-mode: standalone)').matches ||
  (navigator as { standalone?: boolean }).standalone === true;

export async function addToHome(): Promise<void> {
  const p = offered;
  if (p) {
    // A prompt can be shown once; the browser offers a new one when it allows another.
    offered = null;
    try {
      await p.prompt();
      await p.userChoice;
      return;
    } catch {
      /* fall through to the steps */
    }
  }
  await plat().dialogs.alert(isIos() ? IOS_STEPS : MENU_STEPS);
}

/** The settings card; absent where the app is already on the home screen. */
export function homeCard() {
  if (installed()) return nothing;
  return html`<div class="card" id="cardHome">
    <h3>${HOME_TITLE}</h3>
    <p class="muted">${HOME_LINE}</p>
    <div class="btn-row">
      <button type="button" class="btn btn-primary" @click=${() => void addToHome()}>📲 ${HOME_TITLE}</button>
    </div>
  </div>`;
}
