// The runtime's downloader and installer in memory. A download takes the address's bytes from `remote`
// when a test put them there, else really fetches it (end-to-end tests serve packages from the service);
// faults make the download answer another status or the installer fail.
import type { DownloadResult, InstallResult, RuntimeUpdate } from '../runtime-update';

export interface SimUpdateFaults {
  /** Every download answers this status and saves nothing; null downloads for real. */
  downloadStatus: number | null;
  /** The installer fails with this message (may be empty); null installs. */
  installError: string | null;
}

export interface SimInstall {
  file: string;
  force: boolean;
  bytes: Uint8Array;
}

export class SimUpdate implements RuntimeUpdate {
  /** Whether the page counts as the app's own copy of the pages (the launcher's offline mode). */
  local = true;
  faults: SimUpdateFaults = { downloadStatus: null, installError: null };
  /** Bytes served for an address (its query ignored) without the network. */
  readonly remote = new Map<string, Uint8Array>();
  /** Saved downloads by runtime path. */
  readonly files = new Map<string, Uint8Array>();
  readonly installs: SimInstall[] = [];
  readonly calls: string[] = [];

  localPages(): boolean {
    return this.local;
  }

  async download(url: string, folder: string): Promise<DownloadResult> {
    this.calls.push(`download:${url}`);
    if (this.faults.downloadStatus !== null) return { status: this.faults.downloadStatus, file: null };
    try {
      const u = new URL(url);
      let bytes = this.remote.get(`${u.origin}${u.pathname}`);
      if (!bytes) {
        const res = await fetch(url, { cache: 'no-store' });
        if (res.status !== 200) return { status: res.status, file: null };
        bytes = new Uint8Array(await res.arrayBuffer());
      }
      const file = `${folder}${decodeURIComponent(u.pathname.split('/').pop() || 'download')}`;
      this.files.set(file, bytes.slice());
      return { status: 200, file };
    } catch {
      return { status: 0, file: null };
    }
  }

  readFile(file: string): Promise<Uint8Array | null> {
    this.calls.push(`readFile:${file}`);
    const b = this.files.get(file);
    return Promise.resolve(b ? b.slice() : null);
  }

  install(file: string, opts: { force: boolean }): Promise<InstallResult> {
    this.calls.push(`install:${file}`);
    if (this.faults.installError !== null)
      return Promise.resolve({ ok: false, message: this.faults.installError });
    const bytes = this.files.get(file);
    if (!bytes) return Promise.resolve({ ok: false, message: '文件不存在' });
    this.installs.push({ file, force: opts.force, bytes: bytes.slice() });
    return Promise.resolve({ ok: true });
  }
}
