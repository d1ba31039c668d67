// App update on the phone: the manifest check, the offers and the installs of a content package or a
// full installer, each installed only once its signature verifies.
import { config } from '../config';
import { plat, type Runtime, type RuntimeUpdate } from '../platform';
import { isHttpUrl, parseManifest, updPlan, withT, type UpdKind, type UpdManifest } from './update';
import { pkgInfo, pkgSourceProblem, verifyPkg } from './update-verify';

export const UPD_WEB_TEXT = '网页版无需升级，刷新页面即是最新版';
export const UPD_NET_TEXT = '检查更新失败，请检查网络';
export const UPD_FAIL_TEXT = '检查更新失败';
export const UPD_LATEST_TEXT = '已是最新版本';
export const UPD_DIR = '_doc/update/';
/**
 * Milliseconds between the success toast and the restart, during which the toast can be seen.
 */
export const RESTART_DELAY_MS = 800;
const REINSTALL_TEXT = '请下载最新安装包，直接覆盖安装即可，不用卸载，手机里的数据都会保留。';
export const WGT_BAD_URL_TEXT = `升级包地址无效，暂时无法在应用内升级。\n\n${REINSTALL_TEXT}`;
export const APK_BAD_URL_TEXT = `安装包地址无效，暂时无法在应用内升级。\n\n${REINSTALL_TEXT}`;
/**
 * The result of verified() when the download named no file or the file gave no bytes.
 */
export const UNREADABLE_PKG = '下载的文件无法读取';
export const UNCHECKABLE_PKG = '无法校验升级包';

export const manifestUrl = (host: string, now: number): string =>
  withT(`${host.replace(/\/+$/, '')}/update.json`, now);

/**
 * A missing, blank or non-string note adds nothing, so the offer has no empty paragraph.
 */
const noteOf = (m: UpdManifest) => (typeof m.note === 'string' && m.note.trim() ? `\n\n${m.note}` : '');
const downloadFail = (status: number) => `下载失败（错误码 ${status}），请检查网络后重试`;

interface Native {
  rt: Runtime;
  up: RuntimeUpdate;
}
/**
 * Null both in a plain browser and in a runtime without an updater; callers must stop then.
 */
function native(): Native | null {
  const rt = plat().runtime;
  return rt?.update ? { rt, up: rt.update } : null;
}

/** The check: silent (`manual` false) shows nothing but an offer. */
export async function checkUpdate(manual: boolean): Promise<void> {
  const { dialogs, http } = plat();
  const n = native();
  if (!n) {
    if (manual) await dialogs.alert(UPD_WEB_TEXT);
    return;
  }
  const res = await http.request(manifestUrl(config.updateHost, Date.now()), { noCache: true });
  if (!res.ok) {
    if (manual) dialogs.toast(UPD_FAIL_TEXT);
    return;
  }
  // An answer can arrive and still not be the manifest, so the status is tested apart from ok.
  if (res.status !== 200) {
    if (manual) dialogs.toast(UPD_NET_TEXT);
    return;
  }
  const m = parseManifest(res.text);
  // This must come before the test for a missing manifest: 'bad' is a non-empty string and would
  // pass as one.
  if (m === 'bad') {
    if (manual) dialogs.toast(UPD_FAIL_TEXT);
    return;
  }
  // An empty body, or a manifest with neither ver nor apk, means that nothing is published, which
  // is no error.
  if (!m || (!m.ver && !m.apk)) {
    if (manual) dialogs.toast(UPD_LATEST_TEXT);
    return;
  }
  let installed: string | null;
  try {
    installed = await n.rt.appVersion();
  } catch {
    installed = null;
  }
  // A version that is null, empty or could not be read counts as 0, so even 0.0.1 is then newer.
  const v = installed || '0';
  const plan = updPlan(m, v, n.up.localPages());
  // Offers ignore `manual`; only the "already current" message depends on it.
  if (plan === 'wgt') await askUpdate(m);
  else if (plan === 'apk') await askFull(m);
  else if (manual) dialogs.toast(`${UPD_LATEST_TEXT} v${v}`);
}

export async function askUpdate(m: UpdManifest): Promise<void> {
  const ver = pkgInfo(m, 'wgt').version;
  const ok = await plat().dialogs.confirm(
    `发现新版本 v${ver}${noteOf(m)}\n\n升级只需几秒，无需卸载重装，数据不受影响`,
    { title: '发现新版本', ok: '立即升级', cancel: '暂不更新' },
  );
  if (ok) await doUpdate(m);
}

export async function askFull(m: UpdManifest): Promise<void> {
  const v = pkgInfo(m, 'apk').version;
  const ok = await plat().dialogs.confirm(
    `发现新版本 v${v}${noteOf(m)}\n\n本次为完整安装包更新（新增了系统新功能），点「立即安装」后自动下载并安装，数据不受影响`,
    { title: `发现新版本 v${v}`, ok: '立即安装', cancel: '暂不更新' },
  );
  if (ok) await doFullUpdate(m);
}

/** Reads the saved package and checks it; null when it may be installed. */
async function verified(up: RuntimeUpdate, m: UpdManifest, kind: UpdKind, file: string | null) {
  // The bytes are read back from the saved file, so the check covers what the installer will be
  // given.
  const bytes = file ? await up.readFile(file) : null;
  if (!bytes) return UNREADABLE_PKG;
  try {
    // The await is needed: without it a rejected check would leave the function past the catch
    // below.
    return await verifyPkg(m, kind, bytes, config.updatePubKey);
  } catch {
    // A page without WebCrypto (an insecure context) cannot check, so it installs nothing.
    return UNCHECKABLE_PKG;
  }
}

/**
 * Runs in a fixed order: address, source, download, verification, installation, restart. Each
 * failure shows one alert and ends the run, so nothing is installed unless verified() returned
 * null.
 */
export async function doUpdate(m: UpdManifest): Promise<void> {
  const { dialogs } = plat();
  const n = native();
  if (!n) return;
  const url = pkgInfo(m, 'wgt').url;
  if (!isHttpUrl(url)) {
    await dialogs.alert(WGT_BAD_URL_TEXT);
    return;
  }
  const failed = (msg: string) => dialogs.alert(`安装失败：${msg || '未知错误'}，请稍后重试`);
  // A plain-http address or a build without the key would end refused anyway: fetch nothing.
  const early = pkgSourceProblem(m, 'wgt', config.updatePubKey);
  if (early) return failed(early);
  // Opened only after the address checks, so the early returns above have no box to close.
  const wait = dialogs.waiting('正在下载升级包…');
  const got = await n.up.download(withT(url, Date.now()), UPD_DIR);
  if (got.status !== 200) {
    wait.close();
    await dialogs.alert(downloadFail(got.status));
    return;
  }
  wait.update('正在安装升级包…');
  const problem = await verified(n.up, m, 'wgt', got.file);
  // The installer is called only when there is no problem. The file name cannot be null then,
  // because verified() reports a missing file as unreadable.
  const done = problem === null ? await n.up.install(got.file!, { force: false }) : null;
  // Closed before any alert, for the refused and the installed package alike.
  wait.close();
  if (problem !== null) return failed(problem);
  // An empty message from the installer ends up as "未知错误" in the alert.
  if (!done?.ok) return failed(done?.message ?? '');
  dialogs.toast('升级完成，正在重启…');
  // The function returns before this fires; the caller does not wait for the restart.
  setTimeout(() => n.rt.restart(), RESTART_DELAY_MS);
}

/**
 * Takes the same steps as doUpdate with the `apk` members, but schedules no restart, and its
 * failure alert also points to the phone's setting for unknown apps.
 */
export async function doFullUpdate(m: UpdManifest): Promise<void> {
  const { dialogs } = plat();
  const n = native();
  if (!n) return;
  const url = pkgInfo(m, 'apk').url;
  if (!isHttpUrl(url)) {
    await dialogs.alert(APK_BAD_URL_TEXT);
    return;
  }
  const failed = (msg: string) =>
    dialogs.alert(
      `安装失败：${msg || '未知错误'}\n\n请到手机「设置—应用管理—本应用—安装未知应用」允许后重试`,
    );
  const early = pkgSourceProblem(m, 'apk', config.updatePubKey);
  if (early) return failed(early);
  const wait = dialogs.waiting('正在下载安装包…');
  const got = await n.up.download(withT(url, Date.now()), UPD_DIR);
  // No waiting box stays open during verification and installation here; the toast below takes its
  // place.
  wait.close();
  if (got.status !== 200) {
    await dialogs.alert(downloadFail(got.status));
    return;
  }
  dialogs.toast('下载完成，正在启动安装…');
  const problem = await verified(n.up, m, 'apk', got.file);
  if (problem !== null) return failed(problem);
  const done = await n.up.install(got.file!, { force: false });
  if (!done.ok) return failed(done.message);
  dialogs.toast('安装完成，请重新打开应用');
}
