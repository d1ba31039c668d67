// The check, offers and installs on the simulated runtime: every message and what reaches the installer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeKeyPair, signInto } from '../../../server/src/release/release';
import { config } from '../config';
import {
  fakeDialogs,
  fakeHttp,
  fakePlatform,
  jsonAnswer,
  setPlatform,
  type FakeDialogs,
  type FakeHttp,
} from '../platform';
import { SimRuntime } from '../platform/sim';
import { checkUpdate, doFullUpdate, doUpdate, RESTART_DELAY_MS, UPD_DIR } from './update-view';
import type { UpdManifest } from './update';

/**
 * One key pair serves the whole file: sign uses the private half, and beforeEach puts the public
 * half into config, so manifests signed here verify.
 */
const KEYS = makeKeyPair();
/**
 * Both packages share these bytes. The signature covers them, so a served copy that differs in a
 * single letter has to be refused.
 */
const PKG = new TextEncoder().encode('content package bytes');
const WGT = 'https://dl.example/r/p.wgt';
/**
 * This address already has a query, so the t parameter must be joined to it with "&" and not with
 * a second "?".
 */
const APK = 'https://dl.example/r/p.apk?ch=1';
const sign = (m: UpdManifest, kind: 'wgt' | 'apk', url: string, version = '1.9.0') =>
  signInto(m, { privatePem: KEYS.privatePem, kind, version, url, pkg: PKG });
/**
 * The calls are nested because each one adds the members of one kind. The result offers content
 * package 1.9.0 and installer 2.0.0, both above the installed 1.8.46.
 */
const BOTH = sign(sign({ note: '修复了若干问题' }, 'wgt', WGT), 'apk', APK, '2.0.0');

let dialogs: FakeDialogs;
let http: FakeHttp;
let rt: SimRuntime;

function setup(opts: { runtime?: boolean; local?: boolean; manifest?: unknown; status?: number } = {}) {
  dialogs = fakeDialogs();
  http = fakeHttp();
  rt = new SimRuntime({ version: '1.8.46' });
  rt.update.local = opts.local ?? true;
  rt.update.remote.set(WGT, PKG);
  // The simulated remote is keyed by the address without its query, because each download carries
  // a t that changes with the clock.
  rt.update.remote.set(APK.split('?')[0], PKG);
  // Without a manifest no route is set, which makes the "no answer" case.
  if (opts.manifest !== undefined) {
    const body = opts.manifest;
    // A string goes out as raw text, so a body that is not JSON can be served. Such an answer
    // keeps ok true even with status 404, so checkUpdate passes its first guard and stops at the
    // status.
    http.routes.set('/update.json', () =>
      typeof body === 'string'
        ? { ok: true, status: opts.status ?? 200, text: body, headers: {} }
        : jsonAnswer(body, opts.status ?? 200),
    );
  }
  // A null runtime plays the plain browser, where native() finds nothing to update.
  setPlatform(fakePlatform({ dialogs, http, runtime: opts.runtime === false ? null : rt }));
}
/**
 * Waiting boxes are left out here and checked through openWaits instead. A confirm appears as its
 * title, a line break and its message.
 */
const shown = () => dialogs.log.filter((l) => l.kind !== 'waiting').map((l) => `${l.kind}: ${l.text}`);

beforeEach(() => {
  // The install functions read the key from config when they are called, so setting it before each
  // test is enough.
  (config as { updatePubKey: string }).updatePubKey = KEYS.publicB64;
  // Only the timeout functions are faked: the restart delay can be stepped by hand, while Date
  // keeps running and gives each t real digits.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

describe('checkUpdate', () => {
  // Each row gives the setup, whether the user asked for the check, and the messages expected. The
  // silent rows expect none, whatever went wrong.
  it.each<[string, Parameters<typeof setup>[0], boolean, string[]]>([
    ['a plain browser, manual', { runtime: false }, true, ['alert: 网页版无需升级，刷新页面即是最新版']],
    ['a plain browser, silent', { runtime: false }, false, []],
    [
      'no release folder (404), manual',
      { manifest: 'Not Found', status: 404 },
      true,
      ['toast: 检查更新失败，请检查网络'],
    ],
    ['no release folder (404), silent', { manifest: 'Not Found', status: 404 }, false, []],
    ['no answer, manual', {}, true, ['toast: 检查更新失败']],
    ['an unreadable manifest, manual', { manifest: '<html>' }, true, ['toast: 检查更新失败']],
    ['an unreadable manifest, silent', { manifest: '<html>' }, false, []],
    ['an empty manifest', { manifest: {} }, true, ['toast: 已是最新版本']],
    ['newer ver, empty url', { manifest: { ver: '1.9.0', url: '' } }, true, ['toast: 已是最新版本 v1.8.46']],
    ['newer ver, empty url, silent', { manifest: { ver: '1.9.0', url: '' } }, false, []],
  ])('%s', async (_name, opts, manual, want) => {
    setup(opts);
    await checkUpdate(manual);
    expect(shown()).toEqual(want);
    // The check on its own must start no download; that needs an accepted offer.
    expect(rt.update.calls).toEqual([]);
  });

  // The same manifest gives two offers. On local pages 1.9.0 beats 1.8.46 and the content package
  // wins; on online pages that branch is skipped and installer 2.0.0 is offered.
  it.each([
    [true, '发现新版本\n发现新版本 v1.9.0\n\n修复了若干问题\n\n升级只需几秒，无需卸载重装，数据不受影响'],
    [
      false,
      '发现新版本 v2.0.0\n发现新版本 v2.0.0\n\n修复了若干问题\n\n本次为完整安装包更新（新增了系统新功能），点「立即安装」后自动下载并安装，数据不受影响',
    ],
  ])('the silent check offers the package that fits (local pages: %s)', async (local, offer) => {
    setup({ manifest: BOTH, local });
    // The single scripted answer declines, so the test ends at the offer.
    dialogs.confirmAnswers = [false];
    await checkUpdate(false);
    expect(shown()).toEqual([`confirm: ${offer}`]);
    expect(rt.update.calls).toEqual([]);
  });

  it('asks for the content package with its note, and a runtime without a version counts as 0', async () => {
    // Version 0.0.1 is higher than 0 but lower than 1.8.46, so an offer appears only if the null
    // version really counts as 0.
    setup({ manifest: sign({ note: '新功能' }, 'wgt', WGT, '0.0.1') });
    rt.version = null;
    dialogs.confirmAnswers = [false];
    await checkUpdate(false);
    expect(shown()).toEqual([
      'confirm: 发现新版本\n发现新版本 v0.0.1\n\n新功能\n\n升级只需几秒，无需卸载重装，数据不受影响',
    ]);
  });
});

describe('doUpdate', () => {
  it('downloads with t, verifies, installs not forced, and restarts 800 ms later', async () => {
    setup();
    await doUpdate(BOTH);
    expect(shown()).toEqual(['toast: 升级完成，正在重启…']);
    expect(rt.update.calls[0]).toMatch(/^download:https:\/\/dl\.example\/r\/p\.wgt\?t=\d+$/);
    // The saved name comes from the address without its query, and the bytes must be the very ones
    // that were signed.
    expect(rt.update.installs).toEqual([{ file: `${UPD_DIR}p.wgt`, force: false, bytes: PKG }]);
    expect(dialogs.openWaits).toBe(0);
    // Checked before the clock moves: doUpdate has returned, but the restart is only scheduled.
    expect(rt.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(rt.restarts).toBe(1);
  });

  // Each fault receives the runtime because setup builds a new one per row. The changed package
  // swaps only its last letter, so its length gives nothing away and the checksum has to catch it.
  // The plain-http manifest is properly signed and is refused for its address alone.
  it.each<[string, (r: SimRuntime) => void, UpdManifest, string]>([
    [
      'a download with another status',
      (r) => (r.update.faults.downloadStatus = 404),
      BOTH,
      'alert: 下载失败（错误码 404），请检查网络后重试',
    ],
    [
      'an installer error',
      (r) => (r.update.faults.installError = '空间不足'),
      BOTH,
      'alert: 安装失败：空间不足，请稍后重试',
    ],
    [
      'an installer error without message',
      (r) => (r.update.faults.installError = ''),
      BOTH,
      'alert: 安装失败：未知错误，请稍后重试',
    ],
    [
      'a changed package',
      (r) => r.update.remote.set(WGT, new TextEncoder().encode('content package bytez')),
      BOTH,
      'alert: 安装失败：升级包校验值不符（文件已损坏或被改动），请稍后重试',
    ],
    [
      'a plain-http address',
      () => {},
      sign({}, 'wgt', 'http://dl.example/r/p.wgt'),
      'alert: 安装失败：升级包地址不安全（须使用 https），请稍后重试',
    ],
    [
      'an unusable address',
      () => {},
      { ver: '1.9.0', url: 'p.wgt' },
      'alert: 升级包地址无效，暂时无法在应用内升级。\n\n请下载最新安装包，直接覆盖安装即可，不用卸载，手机里的数据都会保留。',
    ],
  ])('%s: told, nothing installed, no restart', async (_name, fault, m, want) => {
    setup();
    fault(rt);
    await doUpdate(m);
    // The full delay must pass first, or a restart scheduled by mistake would go unnoticed.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(shown()).toEqual([want]);
    expect(rt.update.installs).toEqual([]);
    expect(rt.restarts).toBe(0);
    expect(dialogs.openWaits).toBe(0);
  });

  it('a page that cannot check signatures installs nothing', async () => {
    setup();
    // An empty crypto object has no subtle member, so the signature check throws and verified()
    // turns that into its own message.
    vi.stubGlobal('crypto', {});
    try {
      await doUpdate(BOTH);
    } finally {
      // Runs even when the test fails, so that later tests get the real crypto back.
      vi.unstubAllGlobals();
    }
    expect(shown()).toEqual(['alert: 安装失败：无法校验升级包，请稍后重试']);
    expect(rt.update.installs).toEqual([]);
  });
});

describe('doFullUpdate', () => {
  it('downloads with t after "&", verifies and hands the installer over', async () => {
    setup();
    await doFullUpdate(BOTH);
    // The first toast comes straight after the download, before the signature is checked.
    expect(shown()).toEqual(['toast: 下载完成，正在启动安装…', 'toast: 安装完成，请重新打开应用']);
    expect(rt.update.calls[0]).toMatch(/^download:https:\/\/dl\.example\/r\/p\.apk\?ch=1&t=\d+$/);
    expect(rt.update.installs.map((i) => [i.file, i.force])).toEqual([[`${UPD_DIR}p.apk`, false]]);
  });

  // In the "changed version" row only apkVer is altered. The signature covers the version, so
  // 3.0.0 fails although the bytes and their checksum still match; the toast about starting the
  // installation has already been shown by then.
  it.each<[string, (r: SimRuntime) => void, UpdManifest, string[]]>([
    [
      'a download with another status',
      (r) => (r.update.faults.downloadStatus = 500),
      BOTH,
      ['alert: 下载失败（错误码 500），请检查网络后重试'],
    ],
    [
      'an installer error',
      (r) => (r.update.faults.installError = 'denied'),
      BOTH,
      [
        'toast: 下载完成，正在启动安装…',
        'alert: 安装失败：denied\n\n请到手机「设置—应用管理—本应用—安装未知应用」允许后重试',
      ],
    ],
    [
      'a changed version',
      () => {},
      { ...BOTH, apkVer: '3.0.0' },
      [
        'toast: 下载完成，正在启动安装…',
        'alert: 安装失败：升级包签名无效\n\n请到手机「设置—应用管理—本应用—安装未知应用」允许后重试',
      ],
    ],
    [
      'an unusable address',
      () => {},
      { ver: '2.0', apk: '' },
      [
        'alert: 安装包地址无效，暂时无法在应用内升级。\n\n请下载最新安装包，直接覆盖安装即可，不用卸载，手机里的数据都会保留。',
      ],
    ],
  ])('%s: told, nothing installed', async (_name, fault, m, want) => {
    setup();
    fault(rt);
    await doFullUpdate(m);
    expect(shown()).toEqual(want);
    expect(rt.update.installs).toEqual([]);
  });
});
