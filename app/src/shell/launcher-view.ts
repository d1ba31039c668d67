/*
 * Draws the launcher page and gives createLauncher the browser's clock, timers, fetch and
 * navigation. The launcher decides when the panel changes and reports it through showPanel, which
 * stores the value and redraws; the buttons of the offline panel call back into the launcher.
 */
import { html, render } from 'lit-html';
import { config } from '../config';
import { createLauncher, reachable, type Panel } from './launcher';
import './launcher.css';

const root = document.getElementById('launcher')!;
const logo = './logo.svg';
let panel: Panel = 'wait';

const view = () => html`
  <img class="ln-logo" src=${logo} alt="" width="72" height="72" />
  <h1 class="ln-name">Custova</h1>
  <section class="ln-panel" ?hidden=${panel !== 'wait'} aria-live="polite">
    <div class="ln-spin" aria-hidden="true"></div>
    <p>正在连接服务器…</p>
  </section>
  <section class="ln-panel" ?hidden=${panel !== 'off'} role="alert">
    <p>连接不上服务器。</p>
    <p>请检查手机网络后重试；</p>
    <p>也可以先用「离线模式」打开本地数据。</p>
    <div class="ln-btns">
      <button type="button" class="ln-btn" @click=${() => launcher.go()}>重新连接</button>
      <button type="button" class="ln-btn ln-primary" @click=${() => launcher.offline()}>离线模式打开</button>
    </div>
    <p class="ln-tip">离线模式使用本机缓存数据，联网后仍会同步到云端</p>
  </section>
`;

const draw = () => render(view(), root);

/**
 * Resolved against the page address, so './index.html' becomes absolute. The origin comparison in
 * send parses it without a base and would throw on a relative address.
 */
const deployUrl = new URL(config.deployUrl, location.href).href;

const launcher = createLauncher({
  deployUrl,
  offlineUrl: new URL(config.offlineUrl, location.href).href,
  now: () => Date.now(),
  send: (url) => {
    // A null makes probe open the online page at once, without waiting for the time-out.
    if (typeof fetch !== 'function') return null;
    return reachable((u, init) => fetch(u, init), url, new URL(deployUrl).origin === location.origin);
  },
  open: (url) => location.replace(url),
  showPanel: (p) => {
    panel = p;
    draw();
  },
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
});

draw();
launcher.probe();
