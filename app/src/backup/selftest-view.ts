// The self-test button: environment lines, channel probes, a real small export and the report box.
import { html, nothing } from 'lit-html';
import { plat } from '../platform';
import { pendingWiring, startupDiagText, startupErrors } from '../shell/diagnostics';
import { renderSettings } from '../shell/settings-view';
import {
  bkActivity,
  bkApiLevel,
  bkCanClass,
  bkDiag,
  bkDiagNew,
  bkDiagText,
  bkHasPlus,
  bkMediaExtDir,
  bkOpenUri,
  bkPubDir,
  bkStorageFree,
  type BkDiag,
} from './android';
import { dataUrlBytes } from './bytes';
import { BUSY_REASON, bkStorageFreeTxt } from './export';
import { bkBusy, bkDirGet, bkExport, bkProgress } from './export-view';
import {
  BK_OPEN_ASK,
  BK_TEST_ZIP,
  bkDirectProbe,
  bkLocalStamp,
  bkPickOpen,
  bkProbeWrite,
  bkReportFull,
  bkReportHead,
  bkReportText,
  bkTestEntries,
  bkTextProbe,
  bkWebText,
} from './selftest';
import './backup.css';

let report = '';
let startShown = false;

const reportBox = () =>
  report
    ? html`<textarea
        id="bkDiagBox"
        class="bk-diag"
        readonly
        aria-label="诊断明细"
        .value=${report}
      ></textarea>`
    : nothing;

/** Swallowed start-up failures and entries still to be wired, in any environment. */
const startBox = () =>
  startShown
    ? html`<textarea
        id="bkStartDiag"
        class="bk-diag"
        readonly
        aria-label="启动诊断"
        .value=${startupDiagText(startupErrors(), pendingWiring())}
      ></textarea>`
    : nothing;

/** The boxes under the self-test button, once a test has run. */
export const bkDiagBox = () => html`${reportBox()}${startBox()}`;

function showReport(full: string): void {
  report = full;
  renderSettings();
}

/** The test picture as a data URL of the given type. */
export function mkPic(type: string, now: number = Date.now()): string {
  const c = document.createElement('canvas');
  c.width = 360;
  c.height = 180;
  const g = c.getContext('2d');
  if (!g) throw new Error('canvas 不可用');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, 360, 180);
  g.fillStyle = '#d32f2f';
  g.fillRect(0, 0, 360, 48);
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillStyle = '#ffffff';
  g.font = 'bold 22px sans-serif';
  g.fillText('自检图片 · 能打开即正常', 180, 24);
  g.fillStyle = '#222222';
  g.font = '16px sans-serif';
  g.fillText(`${type.toUpperCase()}  ${bkLocalStamp(now)}`, 180, 96);
  g.fillStyle = '#2e7d32';
  g.fillRect(10, 146, 340, 24);
  g.fillStyle = '#ffffff';
  g.font = '14px sans-serif';
  g.fillText('看到这张图 = 照片导出链路正常', 180, 158);
  return c.toDataURL(type, 0.92);
}

function pictures(d: BkDiag): { jpg: Uint8Array | null; png: Uint8Array | null } {
  try {
    const jpg = dataUrlBytes(mkPic('image/jpeg'))?.bytes ?? null;
    const png = dataUrlBytes(mkPic('image/png'))?.bytes ?? null;
    bkDiag(d, `自检图片：JPEG ${jpg?.length ?? 0}B、PNG ${png?.length ?? 0}B`);
    return { jpg, png };
  } catch (e) {
    bkDiag(d, `自检图片生成失败：${e instanceof Error ? e.message : '未知'}`);
    return { jpg: null, png: null };
  }
}

/** The self-test button; `d` receives this run's diagnostics (its probes' and its export's). */
export async function bkTestExport(d: BkDiag = bkDiagNew()): Promise<void> {
  const dialogs = plat().dialogs;
  const folder = bkDirGet().bak;
  startShown = true;
  renderSettings();
  if (!bkHasPlus()) return dialogs.alert(bkWebText(folder));
  // One export at a time: while another runs, this tap only reports the busy reason.
  const busy = () => {
    const m = bkReportText(bkReportHead(bkApiLevel(), folder), folder, { ok: false, reason: BUSY_REASON });
    showReport(bkReportFull(m, bkDiagText(d)));
    return dialogs.alert(bkReportFull(m, bkDiagText(d)));
  };
  if (bkBusy().running) return busy();
  bkProgress('正在检测导出位置…');
  // Let the strip paint before the synchronous bridge calls hold the page.
  await new Promise((r) => setTimeout(r, 30));
  // An export (or another self-test) may have started during the pause; its end clears the strip.
  if (bkBusy().running) return busy();
  try {
    const api = bkApiLevel();
    bkDiag(d, `运行环境：安装版 App，安卓桥接${bkActivity() ? '可用' : '不可用'}`);
    bkDiag(d, '安卓 API 级别：' + (api ? String(api) : '0（读不到）'));
    const has = (n: string) => (bkCanClass(n) ? '有' : '无');
    bkDiag(
      d,
      `关键类：MediaColumns ${has('android.provider.MediaStore$MediaColumns')} / ContentValues ${has('android.content.ContentValues')} / Uri ${has('android.net.Uri')}`,
    );
    bkDiag(d, '公共下载目录 bkPubDir：' + (bkPubDir() || '读不到'));
    bkDiag(
      d,
      '手机可用空间：' + bkStorageFreeTxt(bkStorageFree()) + '（不足会导致导出的文件是 0 字节空文件）',
    );
    bkDiag(d, '应用媒体目录（免权限备用）：' + (bkMediaExtDir() || '读不到'));
    bkDiag(d, '目标文件夹名：' + folder);
    const entries = bkTestEntries(folder, pictures(d));
    bkProbeWrite(d);
    bkTextProbe(d);
    bkDirectProbe(d, folder);
    bkProgress('正在写入测试文件…');
    const a = await bkExport(entries, BK_TEST_ZIP, undefined, d);
    bkProgress(null);
    const m = bkReportText(bkReportHead(api, folder), folder, a);
    showReport(bkReportFull(m, bkDiagText(d)));
    if (a.ok && a.res.mode === 'folder') {
      const pick = bkPickOpen(a.res.paths, a.res.uris);
      if (pick) {
        if (await dialogs.confirm(m + BK_OPEN_ASK)) bkOpenUri(pick.uri, pick.type);
        return;
      }
    }
    await dialogs.alert(bkReportFull(m, bkDiagText(d)));
  } catch (e) {
    // Whatever broke, the user still gets the log so far.
    bkProgress(null);
    const m =
      bkReportHead(bkApiLevel(), folder) +
      '❌ 自检失败：' +
      (e instanceof Error && e.message ? e.message : '未知原因');
    showReport(bkReportFull(m, bkDiagText(d)));
    await dialogs.alert(bkReportFull(m, bkDiagText(d)));
  } finally {
    bkProgress(null);
  }
}
